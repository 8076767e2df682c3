import { fork, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as readline from 'node:readline';

import { findOrInstallTools, LocalToolsError } from '../scripts/local_tools';
import { whenParentEnds } from '../scripts/parent_watch';
import {
  dataFolder,
  DataFolderTaken,
  forgetEverything,
  holdDataFolder,
  prepareDataFolder,
  type DataFolder,
} from './data_folder';
import { DEMO_SITE_FOLDER, portIsFree, startDemoSite, type DemoSite } from './demo_site';
import { FolderError } from '../desktop/folders';
import { clearProfileTraces } from './profile_traces';
import {
  checkNothingTakenByNpm,
  OptionsError,
  optionsPlace,
  parseOptions,
  USAGE,
  type PreviewOptions,
} from './options';
import type { StartConfig } from './start_config';
import { SCREENS, type ScreenName } from './screens';
import { previewSiteAddress } from './site_address';
import { Terminal } from './terminal';

// npm run preview: the kiosk on a desktop. This process holds what outlives a start (the
// demo site, the keys) and runs each start of the kiosk as a process of its own, so that a
// restart begins with every module fresh, as a new process on the device does.

const STOP_TIMEOUT_MS = 10_000;
/** Only its path: this process does not load it. */
const PLAYWRIGHT = require.resolve('playwright-core');

const terminal = new Terminal();
const say = (text: string) => terminal.line('preview', text);

function fail(message: string, code = 1): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

function hasDisplay(): boolean {
  if (process.platform !== 'linux') return true;
  return (process.env.DISPLAY ?? '') !== '' || (process.env.WAYLAND_DISPLAY ?? '') !== '';
}

type SharedConfig = Omit<StartConfig, 'startNumber' | 'siteBaseAddress'>;

class Starts {
  private child: ChildProcess | undefined;
  private count = 0;
  private busy = false;
  private siteBaseAddress: string | undefined;

  /** `site`: the address, or its promise while the demo site comes up beside the first start. */
  constructor(
    private readonly config: SharedConfig,
    private readonly site: Promise<string>,
  ) {
    void site.then(
      (address) => (this.siteBaseAddress = address),
      () => undefined,
    );
  }

  begin(): void {
    this.count += 1;
    const number = this.count;
    say(`start ${number}: a new process, as when the app is started on the device`);
    const known = this.siteBaseAddress;
    const config: StartConfig = { ...this.config, siteBaseAddress: known, startNumber: number };
    const child = fork(require.resolve('./start'), [JSON.stringify(config)], {
      // playwright-core before the TypeScript hook: it is plain JavaScript, and the hook would
      // scan its megabytes for import statements at every start, some 0.1 s.
      execArgv: ['--require', PLAYWRIGHT, ...process.execArgv],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      // React as a release build runs it, unless asked otherwise.
      env: { ...process.env, NODE_ENV: process.env.NODE_ENV ?? 'production' },
      // Its own process group: Ctrl+C reaches this process only, which ends the start.
      detached: true,
    });
    this.child = child;
    if (known === undefined) {
      void this.site.then(
        (address) => {
          if (child.connected) child.send({ siteBaseAddress: address });
        },
        () => undefined,
      );
    }
    child.once('exit', (code, signal) => {
      if (this.child === child) this.child = undefined;
      // However the start ended, killed included, what Chromium kept of the addresses goes.
      try {
        clearProfileTraces(dataFolder(this.config.dataRoot).webView);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        say(`the web view's history could not be cleared (${reason}); the next start tries again`);
      }
      if (!this.busy) {
        say(`start ${number} ended (${signal ?? `code ${code}`}); r starts again, q quits`);
      }
    });
  }

  /** Ends the running start, asking it first, then forcing it. */
  async end(): Promise<void> {
    const child = this.child;
    if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      if (child.connected) child.send('stop');
      else child.kill('SIGTERM');
    });
  }

  async restart(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      say('r: ending this start');
      await this.end();
    } finally {
      this.busy = false;
    }
    this.begin();
  }

  async quit(): Promise<void> {
    this.busy = true;
    await this.end();
  }

  /** Asks the running start to tap the page's form button. */
  tapForm(): void {
    if (this.child?.connected === true) this.child.send('tap-form');
    else say('l: no start runs now');
  }
}

const CTRL_C = '\u0003';

function listen(
  onRestart: () => void,
  onQuit: (code: number) => void,
  onTap: () => void,
): () => void {
  const input = process.stdin;
  if (input.isTTY) {
    input.setRawMode(true);
    input.setEncoding('utf8');
    input.on('data', (keys: string) => {
      for (const key of keys) {
        if (key === 'r' || key === 'R') onRestart();
        else if (key === 'l' || key === 'L') onTap();
        // Ctrl+C as the terminal's interrupt would end it; q and Ctrl+D as a plain quit.
        else if (key === CTRL_C) onQuit(130);
        else if (key === 'q' || key === 'Q' || key === '\u0004') onQuit(0);
      }
    });
    return () => {
      input.setRawMode(false);
      input.pause();
    };
  }
  // Not a terminal: no keys, but lines "r" and "q" do the same, so a script can drive it.
  // The end of the input ends nothing; SIGINT or SIGTERM does.
  const lines = readline.createInterface({ input });
  lines.on('line', (line) => {
    const command = line.trim().toLowerCase();
    if (command === 'r') onRestart();
    else if (command === 'l') onTap();
    else if (command === 'q') onQuit(0);
  });
  return () => lines.close();
}

interface Site {
  readonly chromium: string;
  /** The demo site's, once it is served; the configured one at once. */
  readonly base: Promise<string>;
  readonly demo?: Promise<DemoSite>;
}

/** The tools, and the site: the demo site is started here but not waited for. */
function chooseSite(folder: DataFolder): Site {
  let configured: string | undefined;
  try {
    configured = previewSiteAddress(process.env);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error), 2);
  }
  let tools;
  try {
    tools = findOrInstallTools(configured === undefined ? ['chromium', 'php'] : ['chromium'], {
      purpose: 'the preview',
      log: (line) => say(line),
    });
  } catch (error) {
    if (error instanceof LocalToolsError) fail(error.message);
    throw error;
  }
  const chromium = tools.chromium ?? fail('Chromium was not found.');
  if (configured !== undefined) {
    say(`site ${configured} (SITE_BASE_ADDRESS)`);
    return { base: Promise.resolve(configured), chromium };
  }
  const demo = startDemoSite(tools.php ?? fail('PHP was not found.'), {
    portFile: folder.demoSitePort,
    sessionFolder: folder.demoSiteSessions,
    say,
  });
  const base = demo.then((served) => {
    say(
      `site ${served.baseAddress}: the demo site (${DEMO_SITE_FOLDER}); ` +
        `set SITE_BASE_ADDRESS for another. Its other origin: ${served.otherOrigin}`,
    );
    return served.baseAddress;
  });
  // Its failure is taken up once the first start is on its way (run, below).
  base.catch(() => undefined);
  return { base, demo, chromium };
}

/**
 * The window is drawn smaller when the screen cannot hold it whole; says which, and gives
 * the pixel ratio to draw it with, if any.
 */
async function windowFit(
  chromium: string,
  screenName: ScreenName,
  configFolder: string,
): Promise<number | undefined> {
  const viewport = SCREENS[screenName];
  const size = `${screenName} ${viewport.width}x${viewport.height}`;
  // Only a window on a screen needs the browser library here; a headless start skips it.
  type ChromiumWindow = typeof import('./chromium_window');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { fitScale, readScreen } = require('./chromium_window') as ChromiumWindow;
  let reading;
  try {
    reading = await readScreen(chromium, configFolder);
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    say(`${size}, in a Chromium window at full size (the screen's size is unknown: ${reason})`);
    return undefined;
  }
  const { area, pixelRatio } = reading;
  const scale = fitScale(viewport, area);
  const screenSize = `${area.width}x${area.height}`;
  if (scale >= 1) {
    say(`${size}, in a Chromium window at full size (the screen has ${screenSize} free)`);
    return undefined;
  }
  say(
    `${size}, in a Chromium window drawn at ${Math.round(scale * 100)}% to fit the ` +
      `${screenSize} the screen has free; the page keeps its ${viewport.width}x${viewport.height}`,
  );
  return Math.round(scale * pixelRatio * 100) / 100;
}

async function run(): Promise<void> {
  try {
    checkNothingTakenByNpm(process.env);
  } catch (error) {
    if (error instanceof OptionsError) fail(error.message, 2);
    throw error;
  }
  let options: PreviewOptions;
  try {
    options = parseOptions(process.argv.slice(2), optionsPlace(process.env));
  } catch (error) {
    if (error instanceof OptionsError) {
      fail(`${error.message} (npm run preview -- --help lists the options)`, 2);
    }
    throw error;
  }
  if (options.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }

  // Chromium starts without its DevTools when the port is taken, and says so only in its log.
  const devTools = options.remoteDebuggingPort;
  if (devTools !== undefined && !(await portIsFree(devTools))) {
    fail(
      `--remote-debugging-port ${devTools}: another program listens there; name another port`,
      2,
    );
  }
  // What the preview, Chromium and PHP write is the user's alone.
  process.umask(0o077);
  const folder = dataFolder(options.dataRoot);
  try {
    for (const note of prepareDataFolder(folder)) say(note);
    holdDataFolder(folder);
  } catch (error) {
    if (error instanceof DataFolderTaken) fail(error.message);
    if (error instanceof FolderError) fail(`--data: ${error.message}`, 2);
    throw error;
  }
  if (options.forget) {
    const removed = forgetEverything(folder);
    say(
      removed.length === 0
        ? `--forget: nothing was saved in ${folder.root}`
        : `--forget: cleared ${removed.join(', ')} in ${folder.root}`,
    );
  }
  const { base, demo, chromium } = chooseSite(folder);

  const headless = options.headless || !hasDisplay();
  const { width, height } = SCREENS[options.screen];
  say(`data ${folder.root} (saved login, web view data)`);
  let forcedPixelRatio: number | undefined;
  if (headless) {
    fs.rmSync(folder.screenshots, { recursive: true, force: true });
    fs.mkdirSync(folder.screenshots, { mode: 0o700 });
    const why = options.headless ? '--headless' : 'no DISPLAY';
    say(
      `${options.screen} ${width}x${height}, headless (${why}): screenshots in ${folder.screenshots}`,
    );
  } else {
    forcedPixelRatio = await windowFit(chromium, options.screen, folder.webViewConfig);
  }
  if (options.remoteDebuggingPort !== undefined) {
    say(`Chromium's DevTools: http://127.0.0.1:${options.remoteDebuggingPort} (chrome://inspect)`);
  } else if (headless) {
    // No window to click in: the page is reached through DevTools from another browser.
    say(
      "headless, so nothing to click: l taps the button of the page's first form (the demo " +
        "site's login, say); to use the page fully, start with -- --remote-debugging-port 9222 " +
        'and open it from chrome://inspect in a browser',
    );
  }
  say(
    process.stdin.isTTY
      ? "keys: r starts again, l taps the page's form button, q quits"
      : 'no terminal: lines r, l and q',
  );

  const starts = new Starts(
    {
      dataRoot: folder.root,
      chromium,
      screen: options.screen,
      headless,
      forcedPixelRatio,
      remoteDebuggingPort: options.remoteDebuggingPort,
    },
    base,
  );

  let quitting = false;
  let stopListening = () => {};
  /** `code`: 0 for q, and 128 plus the signal's number for an interruption, as a shell has it. */
  const quit = async (code: number, why = '') => {
    if (quitting) return;
    quitting = true;
    say(`quitting${why}`);
    stopListening();
    await starts.quit();
    // A demo site that did not come up has nothing to stop.
    await demo?.then((served) => served.stop()).catch(() => undefined);
    say(
      demo === undefined
        ? 'ended: the start and its Chromium'
        : 'ended: the start, its Chromium and the demo site',
    );
    process.exit(code);
  };
  stopListening = listen(
    () => {
      if (!quitting) void starts.restart();
    },
    (code) => void quit(code),
    () => {
      if (!quitting) starts.tapForm();
    },
  );
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const) {
    process.on(signal, () => void quit(code, ` (${signal})`));
  }
  whenParentEnds(
    () => void quit(143, ': the process that started the preview (npm, say) has ended'),
  );
  // The first start comes up beside the demo site, which it waits for only to open the page.
  starts.begin();
  await base.catch(async (error: unknown) => {
    quitting = true;
    stopListening();
    await starts.quit();
    fail(`The demo site could not be served: ${error instanceof Error ? error.message : error}`);
  });
}

run().catch((error: unknown) => {
  fail(`The preview failed: ${error instanceof Error ? error.message : String(error)}`);
});
