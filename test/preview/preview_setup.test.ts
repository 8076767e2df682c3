/*
 * Checks what the preview settles around its browser window: options, the data folder and its
 * lock, the Chromium profile, the window's scale, launch advice, and the demo site that PHP
 * serves. Each test gets a fresh temporary folder, where it keeps what it writes. The lock and
 * demo site tests start real child processes, kill some of them, and check what the next start
 * makes of the files left behind. The port file ties two starts together, since the second one
 * reads the port that the first one kept.
 */
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  fitScale,
  launchAdvice,
  SCREENS,
  writeProfilePreferences,
} from '../../preview/chromium_window';
import {
  dataFolder,
  DataFolderTaken,
  holdDataFolder,
  MARKER_NAME,
  prepareDataFolder,
} from '../../preview/data_folder';
import {
  portIsFree,
  portToKeep,
  readKeptPort,
  startDemoSite,
  systemPortRange,
  type DemoSite,
} from '../../preview/demo_site';
import { checkNothingTakenByNpm, optionsPlace, parseOptions } from '../../preview/options';
import { servePhp } from '../../scripts/local_servers';

/**
 * The demo site tests run a real PHP. PHP_PATH picks the executable; without it, the name php is
 * looked up through PATH.
 */
const PHP = process.env.PHP_PATH ?? 'php';

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelin-setup-'));
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('options that npm kept for itself', () => {
  // npm takes options typed without the separating "--" for its own and passes them on as
  // npm_config_ variables, so --phone arrives as npm_config_phone. The error must show the command
  // to type instead. A data value of 'true' names no folder, so the suggestion says DIR. npm's own
  // loglevel setting must pass.
  it.each([
    [{}, undefined],
    [{ npm_config_loglevel: 'warn' }, undefined],
    [{ npm_config_phone: 'true' }, 'npm run preview -- --phone'],
    [
      { npm_config_data: 'true', npm_config_headless: 'true' },
      'npm run preview -- --headless --data DIR',
    ],
  ])('with %p: %p', (env, suggestion) => {
    if (suggestion === undefined) expect(() => checkNothingTakenByNpm(env)).not.toThrow();
    else expect(() => checkNothingTakenByNpm(env)).toThrow(suggestion);
  });
});

describe('the options', () => {
  // A fixed place keeps the expected paths independent of the machine: 'here' becomes
  // /typed/in/here, and '../up' becomes /typed/up.
  const place = { cwd: '/typed/in', home: '/home/someone' };
  const parsed = (...args: string[]) => parseOptions(args, place);

  // A shell may leave the tilde in --data=~/kiosk alone because it is not at the start of the
  // word, so the parser has to expand it. After an equals sign, dashes belong to the value, which
  // makes --odd a folder name; as a separate word, --help is refused below.
  it.each([
    [['--phone', '--headless'], { screen: 'phone', headless: true }],
    [['--data', 'here'], { dataRoot: '/typed/in/here' }],
    [['--data=../up'], { dataRoot: '/typed/up' }],
    [['--data=~/kiosk'], { dataRoot: '/home/someone/kiosk' }],
    [['--data', '~'], { dataRoot: '/home/someone' }],
    [['--data=/abs'], { dataRoot: '/abs' }],
    [['--data=--odd'], { dataRoot: '/typed/in/--odd' }],
    [['--remote-debugging-port=9222'], { remoteDebuggingPort: 9222 }],
  ])('take %j', (args, expected) => {
    expect(parsed(...args)).toMatchObject(expected);
  });

  it.each([
    [['--headless=false'], '--headless takes no value (given "--headless=false")'],
    [['--phone=x'], '--phone takes no value'],
    [['--help=1'], '--help takes no value'],
    [['--data', '--help'], '--data needs a folder, and "--help" is an option'],
    [['--data'], '--data needs a folder'],
    [['--data='], '--data needs a folder'],
    [['--data=~other/x'], 'only "~" and "~/" are understood'],
    [['--remote-debugging-port', '--phone'], '--remote-debugging-port needs a port'],
    [['--remote-debugging-port=0'], 'takes a port number from 1 to 65535'],
    [['--tablets'], 'Unknown option "--tablets"'],
  ])('refuse %j', (args, message) => {
    expect(() => parsed(...args)).toThrow(message);
  });

  it('take a relative folder from where npm was typed in (INIT_CWD), else from here', () => {
    // npm runs a script in the package's folder, so INIT_CWD is what still tells where the user
    // typed the command. A relative INIT_CWD is passed over in favour of process.cwd().
    expect(optionsPlace({ INIT_CWD: '/where/typed' }).cwd).toBe('/where/typed');
    expect(optionsPlace({}).cwd).toBe(process.cwd());
    expect(optionsPlace({ INIT_CWD: 'relative' }).cwd).toBe(process.cwd());
  });
});

describe('the data folder', () => {
  // The second argument is the project's default folder. This helper passes "default" inside the
  // temporary folder, so roots such as "data" or "mine" count as ordinary folders.
  const prepare = (root: string) =>
    prepareDataFolder(dataFolder(root), path.join(folder, 'default'));
  const entries = (root: string) => fs.readdirSync(root).sort();

  it.each([
    ['a new folder', () => undefined],
    ['an empty folder', (root: string) => fs.mkdirSync(root)],
  ])("is taken and marked as the preview's: %s", (_case, make) => {
    const root = path.join(folder, 'data');
    make(root);
    prepare(root);
    expect(entries(root)).toEqual([MARKER_NAME]);
    fs.mkdirSync(path.join(root, 'files'));
    // The folder is no longer empty, and it is accepted again because the first call left its
    // marker. An unmarked folder with the same content is refused further down.
    prepare(root);
    expect(entries(root)).toEqual([MARKER_NAME, 'files']);
  });

  it("is the project's default one, which older runs made without a marker", () => {
    const root = path.join(folder, 'default');
    fs.mkdirSync(path.join(root, 'cache'), { recursive: true });
    // This root is neither empty nor marked. Being the default folder is enough for it to be
    // taken, and it gets its marker now.
    prepare(root);
    expect(entries(root)).toEqual([MARKER_NAME, 'cache']);
  });

  it("is never a folder of the user's own, which is left as it was", () => {
    const root = path.join(folder, 'mine');
    fs.mkdirSync(path.join(root, 'files'), { recursive: true });
    expect(() => prepare(root)).toThrow(
      new RegExp(`^${root} is not empty and was not made by the preview`),
    );
    // The listing shows no marker, so the refusal has to come before anything is written.
    expect(entries(root)).toEqual(['files']);
  });

  it('is closed to others when it was open, saying so in one line', () => {
    const root = path.join(folder, 'open');
    fs.mkdirSync(root, { mode: 0o755 });
    // The umask can cut the mode given to mkdir, so chmod sets 0755 whatever the umask is.
    fs.chmodSync(root, 0o755);
    expect(prepare(root)).toEqual([
      `${root} could be opened by others (mode 0755): it is 0700 now`,
    ]);
    expect(fs.statSync(root).mode & 0o777).toBe(0o700);
    // The second call finds 0700 and has nothing to report, so the list of lines is empty.
    expect(prepare(root)).toEqual([]);
  });

  it('is never a link, whose folder would have its mode changed', () => {
    const real = path.join(folder, 'real');
    fs.mkdirSync(real, { mode: 0o755 });
    fs.chmodSync(real, 0o755);
    fs.symlinkSync(real, path.join(folder, 'link'));
    expect(() => prepare(path.join(folder, 'link'))).toThrow(/is a symbolic link/);
    // A chmod through the link would change the folder it points to. The untouched 0755 shows that
    // the link was refused before that step.
    expect(fs.statSync(real).mode & 0o777).toBe(0o755);
  });
});

describe('one data folder, one preview', () => {
  it('is refused to a second preview while the first runs, naming it, and taken once it was killed', async () => {
    const data = dataFolder(path.join(folder, 'data'));
    prepareDataFolder(data, data.root);
    const module = JSON.stringify(path.join(__dirname, '../../preview/data_folder.ts'));
    // The holder has to be another process, because the lock names its holder by process id. The
    // child prints 'held' only after holdDataFolder has returned, and the interval keeps it
    // running.
    const first = spawn(process.execPath, [
      '--require',
      'tsx/cjs',
      '-e',
      `const { dataFolder, holdDataFolder } = require(${module});
       holdDataFolder(dataFolder(${JSON.stringify(data.root)}));
       console.log('held'); setInterval(() => {}, 1000);`,
    ]);
    try {
      // The first output means that the lock is already written; reading the file earlier would
      // race with the child.
      await new Promise((resolve) => first.stdout.once('data', resolve));
      const before = fs.readFileSync(data.lock, 'utf8');
      expect(() => holdDataFolder(data)).toThrow(
        new DataFolderTaken(data.root, first.pid ?? 0).message,
      );
      // A refused preview must leave the holder's lock exactly as it was.
      expect(fs.readFileSync(data.lock, 'utf8')).toBe(before);
    } finally {
      first.kill('SIGKILL');
      // SIGKILL gives the child no chance to release, so its lock file stays behind. Waiting for
      // the exit makes sure the process is gone before the lock is tried again.
      await new Promise((resolve) => first.once('exit', resolve));
    }
    const release = holdDataFolder(data);
    // The lock now carries this process's id, so taking over replaced the killed child's line.
    expect(fs.readFileSync(data.lock, 'utf8')).toMatch(new RegExp(`^${process.pid} \\d+\\n$`));
    release();
    expect(fs.existsSync(data.lock)).toBe(false);
  });

  it("takes over the lock of a preview that was killed, and a reused process id's", () => {
    const data = dataFolder(path.join(folder, 'data'));
    prepareDataFolder(data, data.root);
    // spawnSync returns after the child has ended, so the printed id belongs to a process that no
    // longer runs.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    fs.writeFileSync(data.lock, `${dead.stdout.toString()} 1\n`);
    // holdDataFolder returns its release function, which is called at once. If the old lock still
    // counted as held, the first call would throw.
    holdDataFolder(data)();
    // This process's id, but a start time that is not this process's.
    fs.writeFileSync(data.lock, `${process.ppid} 1\n`);
    holdDataFolder(data)();
    expect(fs.existsSync(data.lock)).toBe(false);
  });
});

describe('a Chromium that did not start', () => {
  it.each([
    [
      'its profile held by another Chromium',
      'Failed to create a ProcessSingleton for your profile directory',
      /^Another Chromium has its profile \/p open; end that one first\.$/,
    ],
    ['no executable there', 'spawn /usr/bin/chromium ENOENT', /^Set CHROMIUM_PATH, or install/],
    [
      'anything else',
      'Target page, context or browser has been closed',
      /^If it is not installed: /,
    ],
  ])('is told what to do: %s', (_case, message, advice) => {
    // The cause is told from the text of the error's message: ProcessSingleton points to a profile
    // in use, and ENOENT is Node's code for a missing executable. The second argument is the
    // profile folder that the first advice names.
    expect(launchAdvice(new Error(message), '/p')).toMatch(advice);
  });
});

describe('the window on a small screen', () => {
  it.each([
    ['tablet', 1366, 768, 0.8],
    ['phone', 1366, 768, 0.7],
    ['tablet', 1920, 1080, 1],
    ['phone', 1920, 1080, 1],
    ['tablet', 1280, 1024, 0.98],
    ['tablet', 320, 240, 0.25],
  ] as const)('%s on %ix%i is drawn at %p', (screen, width, height, scale) => {
    // toBe compares exactly, so a raw quotient such as 0.9846 would fail where 0.98 is expected.
    // At 1920x1080 both screens are drawn at full size.
    expect(fitScale(SCREENS[screen], { width, height })).toBe(scale);
  });
});

describe("the preview's Chromium profile", () => {
  it('offers to save no password, to translate nothing and to restore no pages, keeps no history, and keeps what else it holds', () => {
    const file = path.join(folder, 'Default', 'Preferences');
    fs.mkdirSync(path.dirname(file));
    // The starting file looks like a profile left by a crash. The entries called "kept" sit inside
    // profile and history, which are to be changed, so replacing those objects whole instead of
    // merging into them would lose the entries.
    fs.writeFileSync(
      file,
      JSON.stringify({
        profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'kept' },
        history: { saving_disabled: false, kept: 2 },
        translate: { enabled: true },
        other: 1,
      }),
    );
    writeProfilePreferences(folder);
    const written = JSON.parse(fs.readFileSync(file, 'utf8'));
    // toMatchObject lets further keys pass. autofill and custom_handlers are missing from the
    // starting file, so they have to be added and not just altered.
    expect(written).toMatchObject({
      other: 1,
      credentials_enable_service: false,
      profile: {
        name: 'kept',
        exit_type: 'Normal',
        exited_cleanly: true,
        password_manager_enabled: false,
      },
      custom_handlers: { enabled: true },
      history: { saving_disabled: true, kept: 2 },
      autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
      translate: { enabled: false },
    });
  });
});

describe("the demo site's address", () => {
  const sites: DemoSite[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the sites over, so the next test starts with none.
    // This hook runs before the outer one, which means the servers stop before their folder is
    // removed. Some tests have stopped their site already, so stop must bear a second call.
    await Promise.all(sites.splice(0).map((site) => site.stop()));
  });

  // Starts a site with its sessions in the temporary folder, collects its messages in said, and
  // registers it for the hook above. A start that fails never reaches the list, so startDemoSite
  // has to clean up after itself in that case.
  async function start(portFile: string, said: string[]): Promise<DemoSite> {
    const site = await startDemoSite(PHP, {
      portFile,
      sessionFolder: path.join(folder, 'sessions'),
      say: (line) => said.push(line),
    });
    sites.push(site);
    return site;
  }

  it('is the same at the next run over the same data folder', async () => {
    const portFile = path.join(folder, 'demo-site-port');
    const said: string[] = [];
    const first = await start(portFile, said);
    // The first server must be gone before the second start; otherwise its port would count as
    // taken and the site would move.
    await first.stop();
    const second = await start(portFile, said);
    expect(second.baseAddress).toBe(first.baseAddress);
    expect(second.otherOrigin).toBe(
      first.baseAddress.replace('127.0.0.1', 'localhost').slice(0, -1),
    );
    expect(said).toEqual([]);
  });

  it('keeps a port the system never hands out by itself, so nothing else is given it between runs', async () => {
    const [low, high] = systemPortRange();
    // A single pick outside the system's range could be luck; twenty make a port from inside it
    // likely to show.
    const ports = await Promise.all(Array.from({ length: 20 }, () => portToKeep()));
    for (const port of ports) {
      expect(port).toBeGreaterThanOrEqual(1024);
      // With a range of 32768 to 60999, ports 20000 and 61500 pass and 40000 does not.
      expect(port < low || port > high).toBe(true);
    }
  });

  // Tabs and spaces both separate the two numbers. Whatever cannot be used falls back to 49152 to
  // 65535, including 100 to 200, which reads well but lies too low.
  it.each([
    ["Linux's default", '32768\t60999\n', [32768, 60999]],
    ['a narrowed range', '40000 40100', [40000, 40100]],
    ['no such file', undefined, [49152, 65535]],
    ['not two numbers', 'many\n', [49152, 65535]],
    ['below the user ports', '100 200', [49152, 65535]],
  ])("reads the system's own port range: %s", (_case, text, range) => {
    const file = path.join(folder, 'port_range');
    if (text !== undefined) fs.writeFileSync(file, text);
    expect(systemPortRange(file)).toEqual(range);
  });

  it('moves, saying so in one line, when another program holds its port', async () => {
    const portFile = path.join(folder, 'demo-site-port');
    const blocker = net.createServer();
    // Port 0 lets the system choose a free port, which the blocker then holds while the demo site
    // asks for it.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as net.AddressInfo).port;
    fs.writeFileSync(portFile, `${taken}\n`);
    const said: string[] = [];
    try {
      const site = await start(portFile, said);
      expect(site.baseAddress).not.toBe(`http://127.0.0.1:${taken}/`);
      expect(said).toEqual([
        expect.stringMatching(
          new RegExp(`^port ${taken}, .* is taken by another program: serving on \\d+ from now on`),
        ),
      ]);
      // The new port must be written to the file too, so that the next run finds the site at the
      // address it moved to.
      expect(`http://127.0.0.1:${readKeptPort(portFile)}/`).toBe(site.baseAddress);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('ends its server when the port cannot be kept, leaving no process behind', async () => {
    const portFile = path.join(folder, 'demo-site-port');
    // A folder in place of the port file makes file access fail with EISDIR, whatever rights the
    // user running the test has.
    fs.mkdirSync(portFile);
    const sessionFolder = path.join(folder, 'sessions');
    await expect(
      startDemoSite(PHP, { portFile, sessionFolder, say: () => undefined }),
    ).rejects.toThrow(/EISDIR/);
    expect(fs.existsSync(sessionFolder)).toBe(false);
    // Lists the names of this process's direct children, where a PHP server left running would
    // appear.
    const children = spawnSync('ps', ['-o', 'comm=', '--ppid', String(process.pid)], {
      encoding: 'utf8',
    });
    expect(children.stdout.split('\n').filter((name) => name.startsWith('php'))).toEqual([]);
  });

  it('ends with the process that served it, even one killed, whose sessions go at the next start', async () => {
    // The site runs in a process of its own because its owner is to be killed, which the test
    // could not do to itself.
    const runner = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(__dirname, 'support', 'demo_site_runner.ts'),
        path.join(folder, 'port'),
        PHP,
        path.join(folder, 'sessions'),
      ],
      { cwd: path.join(__dirname, '..', '..'), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The listener is attached before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => runner.once('exit', resolve));
    const address = await new Promise<string>((resolve, reject) => {
      let said = '';
      runner.stdout?.setEncoding('utf8');
      runner.stdout?.on('data', (chunk: string) => {
        said += chunk;
        // Output may arrive in pieces; the final newline tells that the address is complete.
        if (said.endsWith('\n')) resolve(said.trim());
      });
      // An exit before the address fails the test with what was said so far. Once the promise has
      // resolved, the exit caused by the kill below changes nothing here.
      runner.once('exit', () => reject(new Error(`The runner ended, having said: ${said}`)));
    });
    const port = Number(new URL(address).port);
    const sessions = path.join(folder, 'sessions');
    fs.writeFileSync(path.join(sessions, 'sess_left'), 'what a killed site kept');
    expect(fs.statSync(sessions).mode & 0o777).toBe(0o700);

    runner.kill('SIGKILL');
    await exited;
    // The server goes once its guard sees the pipe close; only a server that stays fails.
    while (!(await portIsFree(port))) await new Promise((resolve) => setImmediate(resolve));
    // A killed owner cannot clean up, so the session file is still there. The next start over the
    // same folder removes it, and an orderly stop removes the folder as well.
    expect(fs.readdirSync(sessions)).toEqual(['sess_left']);
    const site = await start(path.join(folder, 'port'), []);
    expect(fs.readdirSync(sessions)).toEqual([]);
    await site.stop();
    expect(fs.existsSync(sessions)).toBe(false);
  }, 120_000);

  // 80 is a proper number and is ignored all the same, in line with the lower bound of 1024 that
  // portToKeep is held to above.
  it.each([['not a number'], ['80'], ['']])('ignores a kept port of %p', (text) => {
    const portFile = path.join(folder, 'demo-site-port');
    fs.writeFileSync(portFile, text);
    expect(readKeptPort(portFile)).toBeUndefined();
  });
});

describe('a PHP that ends at once', () => {
  it('is reported with what it printed', async () => {
    const missing = path.join(folder, 'no-such-folder');
    // The final \S demands some printed text after the exit code, so an empty report would fail.
    await expect(servePhp(PHP, { port: 1, root: missing })).rejects.toThrow(
      /php -S on port 1 ended with 1: .*\S/,
    );
  });

  it('says that it printed nothing when it did not', async () => {
    const silent = path.join(folder, 'php');
    // A shell script takes PHP's place: it prints nothing and exits with 3, so both the code and
    // the wording for empty output can be checked.
    fs.writeFileSync(silent, '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    await expect(servePhp(silent, { port: 1, root: folder })).rejects.toThrow(
      'php -S on port 1 ended with 3: (it printed nothing)',
    );
  });
});
