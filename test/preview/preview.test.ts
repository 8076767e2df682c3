import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { DEMO_SITE_FOLDER, portIsFree } from '../../preview/demo_site';
import { freePort, servePhp, stopProcess } from '../../scripts/local_servers';
import { findTool } from '../../scripts/local_tools';
import { until } from '../browser/support/wait';
import { filesHoldingSecrets, secretForms } from './support/secret_scan';
import { descendantsOf } from '../support/processes';

// npm run preview as a user runs it, headless, against the demo site: the terminal's lines
// are the preview's own output, and the page is driven through Chromium's DevTools port.

jest.setTimeout(180_000);

const ROOT = path.join(__dirname, '..', '..');
/** Long enough for a Chromium start on a machine with every core busy; only a hang fails. */
const LINE_TIMEOUT_MS = 60_000;
/**
 * The command of `npm run preview`, without npm: what a signal or an exit code does is the
 * preview's own.
 */
const CLI = 'preview/cli.ts';
const NODE_ARGS: readonly string[] = (() => {
  const { scripts } = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    scripts: { preview: string };
  };
  const words = scripts.preview.split(' ');
  if (words[0] !== 'node' || words.at(-1) !== CLI) throw new Error(`preview: ${scripts.preview}`);
  return words.slice(1, -1);
})();

/** Every character that must survive the trip from the page's form to the login script. */
const LOGIN = {
  usuario: 'José & Ana=1 #2 ?3 +4 %5',
  // With an encoded character of its own; no # or ?, so that a page can put it in an
  // address as it is.
  password: 'S3nt!nel+%7E/é p@ss wörd+%26&x=y😀',
  token: 'tk=1&2#3?4+5%6 ñ🔑',
  version: '2.5 +beta',
  ovelin: 'kiosko #7 & más?',
  pantalla: " Sala 3 (ñandú) 🎬 it's *open*! ",
};
/** What the demo site shows of a secret: its length and the start of its digest. */
const summary = (secret: string) =>
  `${Buffer.byteLength(secret)} bytes, SHA-256 ${createHash('sha256').update(secret).digest('hex').slice(0, 8)}…`;

/** The login script's query names, in the order of the page's fields. */
const SHOWN_AS = {
  usuario: 'usuario',
  password: 'password',
  token: 'serial',
  version: 'version',
  ovelin: 'ovelin',
  pantalla: 'sala',
} as const;

class Preview {
  output = '';
  readonly pid: number;
  private readonly exited: Promise<number | null>;

  constructor(
    private readonly child: ChildProcess,
    readonly debuggingPort: number,
  ) {
    this.pid = child.pid ?? 0;
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (this.output += chunk));
    child.stderr?.on('data', (chunk: string) => (this.output += chunk));
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  /** Waits for a line after `from` (an index into the output); returns where it ends. */
  async waitFor(pattern: RegExp, from = 0): Promise<{ match: RegExpExecArray; end: number }> {
    const deadline = Date.now() + LINE_TIMEOUT_MS;
    for (;;) {
      const rest = this.output.slice(from);
      const match = new RegExp(pattern.source, pattern.flags.replace('g', '') + 'm').exec(rest);
      if (match !== null) return { match, end: from + match.index + match[0].length };
      const failed = /start \d+ ended \(code [1-9]/.test(this.output);
      if (failed || this.child.exitCode !== null || Date.now() > deadline) {
        throw new Error(`The preview printed no line like ${pattern}. It printed:\n${this.output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /** Its exit code, once it has ended by itself. */
  ended(): Promise<number | null> {
    return this.exited;
  }

  send(line: string): void {
    this.child.stdin?.write(`${line}\n`);
  }

  async quit(): Promise<number | null> {
    if (this.child.exitCode === null) this.send('q');
    return this.exited;
  }

  /** Ctrl+C in the terminal: SIGINT to the whole process group. */
  async interrupt(): Promise<number | null> {
    if (this.child.exitCode === null && this.child.pid !== undefined) {
      process.kill(-this.child.pid, 'SIGINT');
    }
    return this.exited;
  }

  /** Ends the preview and all it started: asked first, then forced. */
  async kill(): Promise<void> {
    const pid = this.child.pid;
    if (this.child.exitCode !== null || this.child.signalCode !== null || pid === undefined) return;
    // Its own process group: every process in it gets the signal.
    process.kill(-pid, 'SIGTERM');
    const forced = setTimeout(() => process.kill(-pid, 'SIGKILL'), 5000);
    await this.exited;
    clearTimeout(forced);
  }
}

async function startPreview(
  data: string,
  site = '',
  more: Record<string, string> = {},
): Promise<Preview> {
  const port = await freePort();
  // Empty counts as unset: the demo site is served.
  const env = { ...process.env, SITE_BASE_ADDRESS: site, ...more };
  const child = spawn(
    process.execPath,
    [...NODE_ARGS, CLI, '--headless', '--data', data, '--remote-debugging-port', String(port)],
    { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'], detached: true },
  );
  return new Preview(child, port);
}

/** The kiosk's page, over Chromium's DevTools: the one page that shows `address`. */
async function kioskPage(
  preview: Preview,
  address: string,
): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${preview.debuggingPort}`);
  const page = browser
    .contexts()
    .flatMap((context) => context.pages())
    .find((candidate) => candidate.url().startsWith(address));
  if (page === undefined) {
    await browser.close();
    throw new Error(`No page shows ${address}`);
  }
  return { browser, page };
}

const started: Preview[] = [];
const folders: string[] = [];

function newDataFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelin-preview-'));
  folders.push(folder);
  return path.join(folder, 'data');
}

afterEach(async () => {
  await Promise.all(started.splice(0).map((preview) => preview.kill()));
});

afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

describe('npm run preview, headless, on the demo site', () => {
  it('logs in on the home page, starts again on the login script with the six values, and never prints a secret', async () => {
    const data = newDataFolder();
    const preview = await startPreview(data);
    started.push(preview);

    const home = await preview.waitFor(/loaded +(http:\/\/127\.0\.0\.1:\d+\/) "Demo site: home"/);
    const base = home.match[1] ?? '';
    expect(preview.output).toMatch(/start +vacio: no saved login/);
    expect(preview.output).toMatch(
      /cleanup +\S+cache moved aside, to be deleted: nothing left by earlier runs/,
    );
    const first = await kioskPage(preview, base);
    for (const [field, value] of Object.entries(LOGIN)) await first.page.fill(`#${field}`, value);
    await first.page.click('#entrar');
    const message = await preview.waitFor(
      /message +envia_token from http:\/\/127\.0\.0\.1:\d+, 6 field\(s\): login taken/,
      home.end,
    );
    // Both secrets and the four plain values are written before the start ends.
    let written = message.end;
    for (const key of ['password', 'token']) {
      written = Math.max(
        written,
        (await preview.waitFor(new RegExp(`saved +protected ${key} = •••$`), message.end)).end,
      );
    }
    for (const key of ['usuario', 'version', 'ovelin', 'pantalla']) {
      written = Math.max(
        written,
        (await preview.waitFor(new RegExp(`saved +preference ajustes\\.${key} = `), message.end))
          .end,
      );
    }
    await first.page.evaluate(() =>
      (globalThis as unknown as Record<string, { postMessage(text: string): void }>)[
        'envia_css'
      ]?.postMessage('tema#Q#12,34,56'),
    );
    written = (
      await preview.waitFor(/message +envia_css .*: colour \[255, 12, 34, 56\] handed/, written)
    ).end;
    await first.browser.close();
    expect(fs.statSync(path.join(data, 'protected.json')).mode & 0o777).toBe(0o600);

    preview.send('r');
    const second = await preview.waitFor(/start 2: a new process/, written);
    await preview.waitFor(
      /start +http:\/\/127\.0\.0\.1:\d+\/sistema\/loginOvelin\.php\?\S*password=•••&serial=•••/,
      second.end,
    );
    // The login script sends the kiosk on at once, so that the address with the secrets leaves.
    await preview.waitFor(
      /loaded +http:\/\/127\.0\.0\.1:\d+\/sistema\/sesion\.php "Demo site: logged in"/,
      second.end,
    );
    // While the start runs, no file of the data folder but the secrets file holds a secret:
    // not Chromium's session, not the demo site's.
    const secretsFile = [path.join(data, 'protected.json')];
    expect(filesHoldingSecrets(data, [LOGIN.password, LOGIN.token], secretsFile)).toEqual([]);
    const { browser, page } = await kioskPage(preview, `${base}sistema/sesion.php`);
    const shown: Record<string, string | null> = {};
    for (const [field, name] of Object.entries(SHOWN_AS)) {
      shown[field] = await page.locator(`dd#${name}`).textContent();
    }
    // The page moves on with the secrets under names of its own, in a query, a path and a
    // fragment as the browser writes them, and encoded again inside a return address.
    const form = (value: string) => new URLSearchParams({ v: value }).toString().slice(2);
    const onward = [
      [`${base}?k=${form(LOGIN.token)}`, /\?k=•••/],
      [`${base}?p=${LOGIN.password}`, /\?p=•••/],
      [`${base}index.php/${LOGIN.password}`, /index\.php\/•••/],
      // The view hands on a navigation without its fragment.
      [`${base}other.php#${LOGIN.password}`, /other\.php(?:#•••)? "/],
      [
        `${base}?next=${encodeURIComponent(`${base}in?p=${encodeURIComponent(LOGIN.password)}`)}`,
        /\?next=http%3A%2F%2F127\.0\.0\.1%3A\d+%2Fin%3Fp%3D•••/,
      ],
    ] as const;
    const withoutFragment = (address: string) => new URL(address).href.replace(/#.*/, '');
    let shownAt = `${base}sistema/sesion.php`;
    for (const [address, masked] of onward) {
      // This connection may see the page later than the preview reports it: a call made in
      // the page that is going would be lost with it.
      // Polled: a navigation the view holds and loads anew ends its first try as aborted.
      await until(
        () => withoutFragment(page.url()) === withoutFragment(shownAt),
        () => `the page at ${withoutFragment(shownAt)}, not ${page.url()}`,
        30_000,
      );
      await page.waitForLoadState('load');
      const from = preview.output.length;
      // Sent off after the call has answered, so that it cannot destroy the call's own context.
      await page.evaluate((to) => {
        setTimeout(() => {
          location.href = to;
        });
      }, address);
      await preview.waitFor(
        new RegExp(`loaded +http://127\\.0\\.0\\.1:\\d+/${masked.source}`),
        from,
      );
      shownAt = address;
    }
    await browser.close();
    // Seconds later, Chromium has had time to write what it writes by the clock.
    expect(filesHoldingSecrets(data, [LOGIN.password, LOGIN.token], secretsFile)).toEqual([]);
    expect(shown).toEqual({
      ...LOGIN,
      password: summary(LOGIN.password),
      token: summary(LOGIN.token),
    });

    expect(await preview.quit()).toBe(0);
    for (const secret of [LOGIN.password, LOGIN.token]) {
      for (const [name, bytes] of secretForms(secret)) {
        expect([name, preview.output.includes(bytes.toString('utf8'))]).toEqual([name, false]);
      }
    }
    expect(
      filesHoldingSecrets(data, [LOGIN.password, LOGIN.token], [path.join(data, 'protected.json')]),
    ).toEqual([]);
  });

  it('gives a page of another origin no channel objects', async () => {
    const data = newDataFolder();
    const preview = await startPreview(data);
    started.push(preview);
    const home = await preview.waitFor(/loaded +(http:\/\/127\.0\.0\.1:(\d+)\/) "Demo site: home"/);
    const base = home.match[1] ?? '';
    // Its screenshot follows the line, taken of the page that line names.
    const shot = await preview.waitFor(/shot +(\S+\.png) of (\S+)$/, home.end);
    expect(shot.match[2]).toBe(base);
    const png = fs.readFileSync(path.join(data, shot.match[1] ?? ''));
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    const other = `http://localhost:${home.match[2]}/other.php`;

    const site = await kioskPage(preview, base);
    // The window holds the view's page alone: its first tab is that page, or has gone.
    const tabs = () => site.browser.contexts().flatMap((context) => context.pages());
    const until = Date.now() + LINE_TIMEOUT_MS;
    while (tabs().length > 1 && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(tabs()).toEqual([site.page]);
    const channelsOf = (page: Page) =>
      page.evaluate(() =>
        ['envia_token', 'envia_css'].map(
          (name) => typeof (globalThis as Record<string, unknown>)[name],
        ),
      );
    expect(await channelsOf(site.page)).toEqual(['object', 'object']);
    // A logout is told as one, not as a login.
    await site.page.evaluate(() =>
      (globalThis as unknown as Record<string, { postMessage(text: string): void }>)[
        'envia_token'
      ]?.postMessage('ana#Q#fake-pw#Q#vacio#Q#1#Q#2#Q#3'),
    );
    await preview.waitFor(/message +envia_token .*: logout \(the token is "vacio"\)/, home.end);
    await preview.waitFor(/saved +protected token = "vacio" \(no login/, home.end);
    await site.page.click('#other-origin');
    await site.browser.close();
    const offered = await preview.waitFor(new RegExp(`offered +${other} \\(the page\\)`), home.end);
    await preview.waitFor(
      new RegExp(`navigate +${other}: the app answered "navigate"`),
      offered.end,
    );
    await preview.waitFor(new RegExp(`loaded +${other} "Demo site: another origin"`), offered.end);

    const stranger = await kioskPage(preview, other);
    expect(await channelsOf(stranger.page)).toEqual(['undefined', 'undefined']);
    await stranger.browser.close();
    // Ctrl+C ends it as an interrupted command, not as a success.
    expect(await preview.interrupt()).toBe(130);
  });
});

describe('npm run preview, on a site that is down at the start', () => {
  it('loads the page by itself once the site is up, with no reload of Chromium’s own', async () => {
    // A port nobody listens on yet: every load is refused at once.
    const port = await freePort();
    const site = `http://127.0.0.1:${port}/`;
    const preview = await startPreview(newDataFolder(), site);
    started.push(preview);

    const failed = await preview.waitFor(
      new RegExp(`failed +${site}: net::ERR_CONNECTION_REFUSED`),
    );
    const due = await preview.waitFor(
      new RegExp(
        `retry +${site}: net::ERR_CONNECTION_REFUSED; loaded again in \\d+\\.\\d s \\(attempt 1\\)`,
      ),
      failed.end,
    );
    await preview.waitFor(/loaded +chrome-error:/, failed.end);
    const php = findTool('php', { purpose: 'the preview tests' });
    const server = await servePhp(php, {
      port,
      root: DEMO_SITE_FOLDER,
      env: { DEMO_OTHER_ORIGIN: `http://localhost:${port}` },
    });
    try {
      await preview.waitFor(new RegExp(`retry +${site}: loaded again, its wait is over`), due.end);
      await preview.waitFor(new RegExp(`loaded +${site} "Demo site: home"`), due.end);
    } finally {
      await stopProcess(server);
    }
    expect(await preview.quit()).toBe(0);

    const lines = (kind: string) =>
      preview.output.split('\n').filter((l) => l.includes(` ${kind} `));
    // The start address is the app's one load; every other is the view's own retry.
    expect(lines('load')).toHaveLength(1);
    expect(lines('offered')).toEqual([]);
    expect(lines('loaded').filter((l) => l.includes('"Demo site: home"'))).toHaveLength(1);
    // Each failure has the view's retry after it, and nothing else loads the page again.
    expect(lines('failed')).toHaveLength(
      lines('retry').filter((l) => l.includes('(attempt')).length,
    );
  });
});

describe('npm run preview, when it cannot run as asked', () => {
  it.each([
    ['--data naming a file', ['--data', 'FILE'], {}, /^--data: .* is a file$/],
    [
      '--data where no folder can be made',
      ['--data', '/proc/ovelin-preview/data'],
      {},
      /^--data: .* could not be made \(.*\)$/,
    ],
    // Root may write where the mode bits say no; no one may make a file here.
    [
      '--data on a folder that cannot be written',
      ['--data', '/proc/self/fd'],
      {},
      /^--data: \/proc\/self\/fd is not writable$/,
    ],
    [
      "--data on a folder of the user's own",
      ['--data', 'OWN'],
      {},
      /^--data: .*own is not empty and was not made by the preview, .*; name a new or empty folder/,
    ],
    [
      '--data with an empty value',
      ['--data='],
      {},
      /^--data needs a folder \(npm run preview -- --help lists the options\)$/,
    ],
    [
      'a value given to a plain switch',
      ['--headless=false'],
      {},
      /^--headless takes no value \(given "--headless=false"\) \(npm run preview -- --help lists the options\)$/,
    ],
    [
      'an unknown option',
      ['--tablett'],
      {},
      /^Unknown option "--tablett" \(npm run preview -- --help lists the options\)$/,
    ],
    [
      'an option npm took for itself',
      [],
      { npm_config_phone: 'true' },
      /^npm took --phone for itself: .* npm run preview -- --phone$/,
    ],
  ])('ends at once with one clear line, starting nothing: %s', (_case, args, env, line) => {
    const base = path.join(newDataFolder(), '..');
    const file = path.join(base, 'a-file');
    fs.writeFileSync(file, '');
    const own = path.join(base, 'own');
    for (const part of ['files', 'cache']) fs.mkdirSync(path.join(own, part), { recursive: true });
    fs.writeFileSync(path.join(own, 'files', 'kept'), 'kept');
    const given = { FILE: file, OWN: own } as Record<string, string>;
    const run = spawnSync(
      process.execPath,
      [...NODE_ARGS, CLI, '--headless', ...args.map((arg) => given[arg] ?? arg)],
      { cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8' },
    );
    expect(run.status).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
    expect(fs.readdirSync(own).sort()).toEqual(['cache', 'files']);
    expect(fs.readFileSync(path.join(own, 'files', 'kept'), 'utf8')).toBe('kept');
  });
});

/** Processes whose command line names `text`, other than this one. */
function processesNaming(text: string): string[] {
  const found: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    if (Number(pid) === process.pid) continue;
    try {
      const command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (command.includes(text)) found.push(`${pid}: ${command.slice(0, 120)}`);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

describe('npm run preview, when the demo site cannot be served', () => {
  it('ends the start it had begun beside it, Chromium too, and says why', async () => {
    const data = newDataFolder();
    const php = path.join(data, '..', 'php');
    // Slow to fail: by then the start has Chromium running.
    fs.writeFileSync(php, '#!/bin/sh\nsleep 1\necho "no PHP here" >&2\nexit 3\n', { mode: 0o755 });
    const preview = await startPreview(data, '', { PHP_PATH: php });
    started.push(preview);
    expect(await preview.ended()).toBe(1);
    expect(preview.output).toMatch(/start 1: a new process/);
    expect(preview.output).toMatch(/^The demo site could not be served: .+$/m);
    expect(preview.output).not.toMatch(/loaded /);
    // The start and its Chromium name the data folder on their command lines.
    const deadline = Date.now() + LINE_TIMEOUT_MS;
    while (processesNaming(data).length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(processesNaming(data)).toEqual([]);
  });
});

const alive = (pid: number) => fs.existsSync(`/proc/${pid}`);

describe('npm run preview, stopped the way a process manager stops it', () => {
  it('ends whole on a SIGTERM to npm alone, saying so, and frees its ports', async () => {
    const data = newDataFolder();
    const devTools = await freePort();
    const npm = spawn(
      'npm',
      [
        'run',
        'preview',
        '--',
        '--headless',
        '--data',
        data,
        '--remote-debugging-port',
        String(devTools),
      ],
      {
        cwd: ROOT,
        env: { ...process.env, SITE_BASE_ADDRESS: '' },
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: true,
      },
    );
    const preview = new Preview(npm, devTools);
    started.push(preview);
    const home = await preview.waitFor(/loaded +http:\/\/127\.0\.0\.1:(\d+)\/ "Demo site: home"/);
    const sitePort = Number(home.match[1]);
    const tree = descendantsOf(npm.pid ?? 0);
    // npm, its shell, the preview, the start, Chromium's processes, the PHP guard and PHP.
    expect(tree.length).toBeGreaterThan(5);

    process.kill(npm.pid ?? 0, 'SIGTERM');
    const deadline = Date.now() + LINE_TIMEOUT_MS;
    while (tree.some(alive) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(
      tree.filter(alive).map((pid) => `${pid}: ${fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8')}`),
    ).toEqual([]);
    expect(preview.output).toMatch(
      /quitting: the process that started the preview \(npm, say\) has ended/,
    );
    expect(preview.output).toMatch(/ended: the start, its Chromium and the demo site/);
    expect(await portIsFree(sitePort)).toBe(true);
    expect(await portIsFree(devTools)).toBe(true);
  });

  it('refuses a second preview on the same data folder, naming the first, changing nothing', async () => {
    const data = newDataFolder();
    const first = await startPreview(data);
    started.push(first);
    await first.waitFor(/shot +screenshots\/start1-01\.png/);
    const before = new Map(
      ['demo-site-port', 'preview.lock', 'screenshots/start1-01.png'].map((name) => [
        name,
        fs.readFileSync(path.join(data, name)).toString('hex'),
      ]),
    );
    const second = spawnSync(
      process.execPath,
      [...NODE_ARGS, CLI, '--headless', '--data', data, '--forget'],
      { cwd: ROOT, encoding: 'utf8', timeout: LINE_TIMEOUT_MS },
    );
    expect(second.status).toBe(1);
    expect(second.stderr.trimEnd().split('\n')).toEqual([
      `${data} is the data folder of the preview in process ${first.pid}, which runs now; ` +
        'one data folder serves one preview (end that one, or name another with --data)',
    ]);
    for (const [name, content] of before) {
      expect([name, fs.readFileSync(path.join(data, name)).toString('hex')]).toEqual([
        name,
        content,
      ]);
    }
    expect(await first.quit()).toBe(0);
  });

  it('refuses a DevTools port that another program holds, starting nothing', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const taken = (holder.address() as net.AddressInfo).port;
    try {
      const run = spawnSync(
        process.execPath,
        [
          ...NODE_ARGS,
          CLI,
          '--headless',
          '--data',
          newDataFolder(),
          '--remote-debugging-port',
          String(taken),
        ],
        { cwd: ROOT, encoding: 'utf8', timeout: LINE_TIMEOUT_MS },
      );
      expect(run.status).toBe(2);
      expect(run.stderr).toBe(
        `--remote-debugging-port ${taken}: another program listens there; name another port\n`,
      );
      expect(run.stdout).toBe('');
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});

describe('npm run preview, headless, with no browser or script of one’s own', () => {
  it("logs in with the demo site's form through l, and starts again logged in", async () => {
    const preview = await startPreview(newDataFolder());
    started.push(preview);
    const home = await preview.waitFor(/loaded +http:\/\/127\.0\.0\.1:\d+\/ "Demo site: home"/);
    preview.send('l');
    const tapped = await preview.waitFor(/tap +l: tapped "Log in" of the first form of /, home.end);
    await preview.waitFor(/message +envia_token from .*: login taken/, home.end);
    await preview.waitFor(/saved +protected token = •••$/, home.end);
    preview.send('r');
    await preview.waitFor(
      /loaded +http:\/\/127\.0\.0\.1:\d+\/sistema\/sesion\.php "Demo site: logged in"/,
      tapped.end,
    );
    expect(await preview.quit()).toBe(0);
  });
});

describe('npm run preview, killed while logged in', () => {
  it('leaves no secret in its data folder but in the secrets file', async () => {
    const data = newDataFolder();
    const preview = await startPreview(data);
    started.push(preview);
    const home = await preview.waitFor(/loaded +http:\/\/127\.0\.0\.1:\d+\/ "Demo site: home"/);
    preview.send('l');
    const saved = await preview.waitFor(/saved +protected token = •••$/, home.end);
    preview.send('r');
    await preview.waitFor(/loaded +\S+\/sistema\/sesion\.php "Demo site: logged in"/, saved.end);
    // Long enough for what Chromium writes by the clock (its session, every few seconds).
    await new Promise((resolve) => setTimeout(resolve, 6000));
    const tree = [preview.pid, ...descendantsOf(preview.pid)];
    for (const pid of tree) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch (error) {
        // Ended by itself since the tree was read.
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
      }
    }
    while (tree.some(alive)) await new Promise((resolve) => setTimeout(resolve, 50));
    const secrets = ['demo-password', 'demo-token-1'];
    expect(filesHoldingSecrets(data, secrets, [path.join(data, 'protected.json')])).toEqual([]);
  });
});
