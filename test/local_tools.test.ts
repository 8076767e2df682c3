/** @jest-environment node */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  findOrInstallTools,
  findTool,
  installHint,
  LocalToolsError,
  type FindToolsOptions,
  type ToolEnv,
  type ToolMachine,
  type ToolName,
} from '../scripts/local_tools';
import { prepareTestMachine } from '../scripts/test_machine';

// Real files in a temporary folder: PATH folders holding executable scripts, an os-release,
// and a stand-in apt-get that notes each call and, when told to, "installs" a package by
// writing its command into the package folder. No test runs the real apt-get.

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'local-tools-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Reads root when called, and root is set only once beforeEach has run. Table rows are built
 * earlier than that, so a row that needs a path wraps it in a function.
 */
function at(...parts: string[]): string {
  return path.join(root, ...parts);
}

/**
 * Makes the parent folders as needed and returns the path, so a call can stand directly where an
 * expected value is wanted. The mode counts only when the file is created; writing over an
 * existing file leaves its permissions as they were.
 */
function executable(file: string, body = 'exit 0'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * The samples differ in form on purpose of the parsing: IDs with and without quotes, and ID_LIKE
 * with one or several names. Mint is recognised as Debian-like and Rocky as Fedora-like only
 * through ID_LIKE.
 */
const OS_RELEASE: Record<string, string> = {
  debian: 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\nVERSION_ID="12"\n',
  ubuntu: 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n',
  mint: 'NAME="Linux Mint"\nID=linuxmint\nID_LIKE="ubuntu debian"\n',
  fedora: 'NAME="Fedora Linux"\nID=fedora\n',
  rocky: 'NAME="Rocky Linux"\nID="rocky"\nID_LIKE="rhel centos fedora"\n',
  arch: 'NAME="Arch Linux"\nID=arch\n',
};

/**
 * apt-get as far as the finder can tell: notes its arguments and environment, prints
 * something for the log, and on "install" writes each package's command (or fails when
 * `installExit` is not 0, or installs nothing when `installs` is false).
 */
function fakeAptGet(options: { installExit?: number; installs?: boolean } = {}): string {
  const { installExit = 0, installs = true } = options;
  // Package name to the command it brings: php-cli is the one where the two differ.
  const commands = { chromium: 'chromium', 'php-cli': 'php' };
  // One shell loop per package, run over all arguments, so options such as -y are simply passed
  // over. With "install -y php-cli" only the php loop finds a match and writes pkg/php.
  const writes = Object.entries(commands)
    .map(
      ([pkg, command]) =>
        `for p in "$@"; do [ "$p" = ${pkg} ] && printf '#!/bin/sh\\n' > "${at('pkg')}/${command}" && chmod +x "${at('pkg')}/${command}"; done`,
    )
    .join('\n');
  // Each call appends one line, "arguments|frontend|PATH", which aptCalls takes apart again. The
  // script finds mkdir and chmod through the PATH it is given, so an install works only if the
  // caller passes on a system PATH. A non-zero installExit changes just the status: the commands
  // are written all the same. Any call other than install ends with status 0.
  return executable(
    at('sbin', 'apt-get'),
    [
      `printf '%s\\n' "$*|$DEBIAN_FRONTEND|$PATH" >> "${at('apt-calls')}"`,
      'echo "Reading package lists... (apt output)"',
      'if [ "$1" = install ]; then',
      `  mkdir -p "${at('pkg')}"`,
      installs ? writes : ':',
      `  exit ${installExit}`,
      'fi',
    ].join('\n'),
  );
}

/**
 * The calls so far, oldest first. The log file comes into being with the first call, so its
 * absence means apt-get was not run.
 */
function aptCalls(): { args: string; frontend: string; path: string }[] {
  if (!fs.existsSync(at('apt-calls'))) return [];
  return fs
    .readFileSync(at('apt-calls'), 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      // Relies on no argument or folder containing "|"; a further field would be dropped.
      const [args = '', frontend = '', pathValue = ''] = line.split('|');
      return { args, frontend, path: pathValue };
    });
}

/**
 * Every field may be left out; the defaults in run describe a Debian machine with an ordinary user
 * and an empty PATH.
 */
interface Setup {
  readonly env?: ToolEnv;
  readonly system?: keyof typeof OS_RELEASE | 'none';
  readonly platform?: NodeJS.Platform;
  readonly isRoot?: boolean;
  readonly mayInstall?: boolean;
  readonly aptGet?: string;
  readonly installedBrowsers?: readonly string[];
}

/**
 * Calls the finder on a machine described by setup and returns either found or error, together
 * with the lines logged up to then. Files the test needs on PATH must be written before this call.
 */
function run(names: readonly ToolName[], setup: Setup = {}) {
  const lines: string[] = [];
  const osReleaseFile = at('os-release');
  if (setup.system !== 'none') {
    // The keys of OS_RELEASE are plain strings to the compiler, so a name that is not in the table
    // is not rejected there; it gives an empty os-release.
    fs.writeFileSync(osReleaseFile, OS_RELEASE[setup.system ?? 'debian'] ?? '');
  }
  // The paths default to places under root, so tools installed on the real machine cannot change a
  // result. The default apt-get exists only after fakeAptGet() has been called.
  const machine: ToolMachine = {
    platform: setup.platform ?? 'linux',
    isRoot: setup.isRoot ?? false,
    osReleaseFile,
    aptGet: setup.aptGet ?? at('sbin', 'apt-get'),
    packageBinFolders: [at('pkg')],
    installedBrowsers: setup.installedBrowsers ?? [at('opt', 'google', 'chrome', 'chrome')],
    logFolder: at('logs'),
  };
  // mayInstall is left out altogether when the setup does not give it, so that the finder's own
  // default is what gets tested.
  const options: FindToolsOptions = {
    env: setup.env ?? { PATH: '' },
    log: (line) => lines.push(line),
    purpose: 'the browser tests',
    machine,
    ...(setup.mayInstall === undefined ? {} : { mayInstall: setup.mayInstall }),
  };
  // Catches the error instead of letting it through, so that a test can check the logged lines
  // after a failure too.
  const attempt = (): { found?: ReturnType<typeof findOrInstallTools>; error?: unknown } => {
    try {
      return { found: findOrInstallTools(names, options) };
    } catch (error) {
      return { error };
    }
  };
  return { ...attempt(), lines };
}

/**
 * Checks the class first: a run that succeeded, or failed for an unexpected reason, stops here and
 * not at a confusing comparison of texts.
 */
function messageOf(error: unknown): string {
  expect(error).toBeInstanceOf(LocalToolsError);
  return (error as Error).message;
}

describe('finding the tools', () => {
  test.each<[string, () => { setup: Setup; expected: { chromium: string; php: string } }]>([
    [
      'the variables win over PATH',
      () => {
        // These two would be found if the variables were not looked at first. The space in "my
        // chromium" below checks that a value is taken whole.
        executable(at('bin', 'chromium'));
        executable(at('bin', 'php'));
        const chromium = executable(at('own', 'my chromium'));
        const php = executable(at('own', 'php8'));
        return {
          setup: { env: { PATH: at('bin'), CHROMIUM_PATH: chromium, PHP_PATH: php } },
          expected: { chromium, php },
        };
      },
    ],
    [
      'an empty variable counts as not set',
      () => ({
        setup: { env: { PATH: at('bin'), CHROMIUM_PATH: '', PHP_PATH: '' } },
        expected: {
          chromium: executable(at('bin', 'chromium')),
          php: executable(at('bin', 'php')),
        },
      }),
    ],
    [
      'the first PATH folder that holds the command',
      () => {
        // The same commands in a later folder, which must lose to those in a.
        executable(at('b', 'chromium'));
        executable(at('b', 'php'));
        return {
          setup: { env: { PATH: [at('a'), at('missing'), at('b')].join(path.delimiter) } },
          expected: {
            chromium: executable(at('a', 'chromium')),
            php: executable(at('a', 'php')),
          },
        };
      },
    ],
    [
      'chromium anywhere on PATH before chromium-browser, and that before google-chrome',
      () => {
        // The search goes by name first and by folder second: both lesser names are in a, the
        // earlier folder, yet chromium in b is the one expected.
        executable(at('a', 'google-chrome'));
        executable(at('a', 'chromium-browser'));
        return {
          setup: { env: { PATH: [at('a'), at('b')].join(path.delimiter) } },
          expected: {
            chromium: executable(at('b', 'chromium')),
            php: executable(at('b', 'php')),
          },
        };
      },
    ],
    [
      'google-chrome when it is the only one',
      () => ({
        setup: { env: { PATH: at('a') } },
        expected: {
          chromium: executable(at('a', 'google-chrome')),
          php: executable(at('a', 'php')),
        },
      }),
    ],
    [
      'files that cannot be run and folders named like the command are passed over',
      () => {
        // Also creates folder a, which the next line writes into. Both entries carry the right
        // name, one as a folder and one without the execute bit, so the search has to go on to b.
        fs.mkdirSync(at('a', 'chromium'), { recursive: true });
        fs.writeFileSync(at('a', 'php'), '#!/bin/sh\n', { mode: 0o644 });
        return {
          setup: { env: { PATH: [at('a'), at('b')].join(path.delimiter) } },
          expected: {
            chromium: executable(at('b', 'chromium')),
            php: executable(at('b', 'php')),
          },
        };
      },
    ],
    [
      'an installed Chrome where playwright-core looks for channel "chrome", after PATH',
      () => ({
        setup: { env: { PATH: at('bin') } },
        expected: {
          chromium: executable(at('opt', 'google', 'chrome', 'chrome')),
          php: executable(at('bin', 'php')),
        },
      }),
    ],
  ])('%s', (_name, arrange) => {
    // With a working apt-get and root, an install would be possible in every row; the empty call
    // list below therefore shows that finding a tool was enough.
    fakeAptGet();
    const { setup, expected } = arrange();
    const { found, error, lines } = run(['chromium', 'php'], { ...setup, isRoot: true });

    expect(error).toBeUndefined();
    expect(found).toEqual(expected);
    expect(aptCalls()).toEqual([]);
    expect(lines).toEqual([]);
  });

  test.each([
    ['a missing file', (): string => at('nowhere', 'chromium')],
    ['a file that cannot be run', (): string => at('plain')],
    ['a folder', (): string => at('folder')],
  ])('CHROMIUM_PATH naming %s stops with the variable and its value', (_name, value) => {
    fs.writeFileSync(at('plain'), 'x', { mode: 0o644 });
    fs.mkdirSync(at('folder'));
    // A usable Chromium on PATH, and an apt-get further down: a variable with a bad value must end
    // the run, not fall back to either of them.
    executable(at('bin', 'chromium'));
    executable(at('bin', 'php'));
    fakeAptGet();
    // Called only now, because the path depends on this test's root.
    const file = value();
    const { error } = run(['chromium', 'php'], {
      env: { PATH: at('bin'), CHROMIUM_PATH: file },
      isRoot: true,
    });

    expect(messageOf(error)).toBe(`CHROMIUM_PATH is ${file}, which is not an executable file.`);
    expect(aptCalls()).toEqual([]);
  });

  test('only the tools asked for are looked up', () => {
    const { found, error } = run(['php'], { env: { PATH: at('bin') } });
    expect(error).toBeInstanceOf(LocalToolsError);
    expect(found).toBeUndefined();

    // Chromium is still nowhere on this machine, and the second run succeeds all the same because
    // only php was asked for.
    executable(at('bin', 'php'));
    expect(run(['php'], { env: { PATH: at('bin') } }).found).toEqual({ php: at('bin', 'php') });
  });

  test('findTool looks only, even as root on Debian', () => {
    const aptGet = fakeAptGet();
    // Root, Debian and apt-get are all in place, so nothing but findTool itself holds back an
    // install. The empty browser list keeps a Chrome on the real machine from being found.
    const machine = {
      isRoot: true,
      aptGet,
      osReleaseFile: at('os-release'),
      installedBrowsers: [],
      platform: 'linux' as const,
    };
    fs.writeFileSync(at('os-release'), OS_RELEASE.debian ?? '');

    expect(() => findTool('chromium', { env: { PATH: at('bin') }, machine })).toThrow(
      LocalToolsError,
    );
    expect(aptCalls()).toEqual([]);
    const php = executable(at('bin', 'php'));
    expect(findTool('php', { env: { PATH: at('bin') }, machine })).toBe(php);
  });
});

describe('a missing tool that is not installed here', () => {
  // Each row gives the machine, the tools it lacks and a part of the expected advice. Being root
  // on Debian is not sufficient for an install: it also takes permission and an apt-get that
  // exists.
  test.each<[string, Setup, ToolName[], string]>([
    [
      'Debian, not root',
      { system: 'debian' },
      ['chromium', 'php'],
      'sudo apt-get install chromium php-cli',
    ],
    [
      'Ubuntu, not root',
      { system: 'ubuntu' },
      ['chromium', 'php'],
      'sudo apt-get install chromium php-cli',
    ],
    ['a system like Ubuntu, not root', { system: 'mint' }, ['php'], 'sudo apt-get install php-cli'],
    [
      'Debian, root, but told not to install',
      { system: 'debian', isRoot: true, mayInstall: false },
      ['chromium'],
      'sudo apt-get install chromium',
    ],
    [
      'Debian, root, without apt-get',
      { system: 'debian', isRoot: true, aptGet: '/nonexistent/apt-get' },
      ['chromium', 'php'],
      'sudo apt-get install chromium php-cli',
    ],
    [
      'Fedora, root',
      { system: 'fedora', isRoot: true },
      ['chromium', 'php'],
      'sudo dnf install chromium php-cli',
    ],
    ['a system like Fedora', { system: 'rocky' }, ['php'], 'sudo dnf install php-cli'],
    [
      'macOS',
      { platform: 'darwin', system: 'none' },
      ['chromium', 'php'],
      'brew install --cask chromium && brew install php',
    ],
    [
      'another Linux',
      { system: 'arch', isRoot: true },
      ['chromium', 'php'],
      "with this system's package manager",
    ],
    [
      'Linux without os-release',
      { system: 'none', isRoot: true },
      ['php'],
      "with this system's package manager",
    ],
  ])('%s: one message naming what is missing and the command', (_name, setup, missing, command) => {
    // Present in every row, so the empty call list at the end is a decision of the finder; only
    // the row with its own aptGet path points away from it.
    fakeAptGet();
    // Whatever is not missing is on PATH.
    for (const name of ['chromium', 'php'] as const) {
      // For the Mint row, where missing is just php, this puts chromium on PATH, and the message
      // must then name PHP alone.
      if (!missing.includes(name)) executable(at('bin', name));
    }
    // env comes after the spread, so PATH is the same in every row whatever the setup holds.
    const { found, error, lines } = run(['chromium', 'php'], {
      ...setup,
      env: { PATH: at('bin') },
    });
    const message = messageOf(error);

    expect(found).toBeUndefined();
    expect(message).toContain(command);
    expect(message).toContain(
      `Missing for the browser tests: ${missing.map((n) => (n === 'php' ? 'PHP' : 'Chromium')).join(' and ')}.`,
    );
    // Compares two booleans, which checks both directions: a variable is named when its tool is
    // missing, and not mentioned when the tool was found.
    for (const variable of ['CHROMIUM_PATH', 'PHP_PATH']) {
      expect(message.includes(variable)).toBe(
        missing.includes(variable === 'PHP_PATH' ? 'php' : 'chromium'),
      );
    }
    expect(message).not.toContain('\n');
    expect(aptCalls()).toEqual([]);
    expect(lines).toEqual([]);
  });

  test('the message says where Chromium was looked for', () => {
    const { error } = run(['chromium'], { env: { PATH: at('bin') } });
    // Compared in full, since the text is put together from the search itself: the last place
    // named is the machine's installedBrowsers entry, and the advice follows from Debian without
    // root.
    expect(messageOf(error)).toBe(
      'Missing for the browser tests: Chromium. CHROMIUM_PATH is not set, chromium, ' +
        'chromium-browser and google-chrome are not on PATH and there is no ' +
        `${at('opt', 'google', 'chrome', 'chrome')}. Install it with: sudo apt-get install ` +
        'chromium (or run as root, which installs it), or set CHROMIUM_PATH to its executable.',
    );
  });
});

describe('installing as root on Debian', () => {
  // The setup shared by this group; root without the underscore is the temporary folder.
  const root_ = { system: 'debian', isRoot: true } as const;

  test.each<[string, ToolName[], string]>([
    ['both missing: one install of both packages', [], 'chromium php-cli'],
    ['only PHP missing: only php-cli', ['chromium'], 'php-cli'],
    ['only Chromium missing: only chromium', ['php'], 'chromium'],
  ])('%s', (_name, present, packages) => {
    fakeAptGet();
    // What is present lies in bin, on PATH; what gets installed lands in pkg, which is not on
    // PATH. The folder in each result thus tells where the tool came from.
    for (const name of present) executable(at('bin', name));
    const { found, error, lines } = run(['chromium', 'php'], {
      ...root_,
      env: { PATH: at('bin') },
    });

    expect(error).toBeUndefined();
    expect(found).toEqual({
      chromium: present.includes('chromium') ? at('bin', 'chromium') : at('pkg', 'chromium'),
      php: present.includes('php') ? at('bin', 'php') : at('pkg', 'php'),
    });
    const calls = aptCalls();
    // The whole list in order: the package lists are updated before the install, and several
    // packages share one install call.
    expect(calls.map((call) => call.args)).toEqual([
      'update -o DPkg::Lock::Timeout=600',
      `install -o DPkg::Lock::Timeout=600 -y --no-install-recommends ${packages}`,
    ]);
    // Holds for the update call as well as for the install.
    for (const call of calls) {
      expect(call.frontend).toBe('noninteractive');
      // apt-get and dpkg get the system's PATH, not the narrowed one of the run.
      expect(call.path.split(':')).toEqual(
        expect.arrayContaining(['/usr/sbin', '/usr/bin', '/sbin', '/bin']),
      );
    }
    // One line says what is installed and why; apt's own output goes to the log file.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`Debian's ${packages} with apt-get for the browser tests`);
    // Takes the path out of "output in <path>)" in the announcement. Without a match the result is
    // an empty string, whose dirname is ".", so the next check fails.
    const logFile = /output in (\S+)\)/.exec(lines[0] ?? '')?.[1] ?? '';
    expect(path.dirname(logFile)).toBe(at('logs'));
    expect(fs.readFileSync(logFile, 'utf8')).toContain('(apt output)');
  });

  test('a failed install stops with the status and the log file', () => {
    // The commands are still written before the script ends with 100, so the failure must be read
    // from the status and not from whether the tools turned up.
    fakeAptGet({ installExit: 100 });
    const { found, error, lines } = run(['chromium', 'php'], {
      ...root_,
      env: { PATH: at('bin') },
    });
    const message = messageOf(error);

    expect(found).toBeUndefined();
    // The $ requires the message to end with the log file's name, with no full stop after it.
    expect(message).toMatch(/apt-get install ended with status 100; its output is in \S+\.log$/);
    // The announcement is logged although the install fails, so it goes out before the outcome is
    // known.
    expect(lines).toHaveLength(1);
  });

  test('an install that leaves no command behind is an error, not a later failure', () => {
    // apt-get ends with status 0 and the pkg folder exists but stays empty, so only a second
    // search can notice the problem. The message tells package and command apart: php-cli and php.
    fakeAptGet({ installs: false });
    const { error } = run(['php'], { ...root_, env: { PATH: at('bin') } });

    expect(messageOf(error)).toBe(
      `apt-get installed php-cli, but no php was found on PATH or in ${at('pkg')}.`,
    );
  });

  test('a name asked for twice is installed once', () => {
    fakeAptGet();
    const { found } = run(['php', 'php'], { ...root_, env: { PATH: at('bin') } });

    expect(found).toEqual({ php: at('pkg', 'php') });
    expect(aptCalls().map((call) => call.args)).toEqual([
      'update -o DPkg::Lock::Timeout=600',
      'install -o DPkg::Lock::Timeout=600 -y --no-install-recommends php-cli',
    ]);
  });
});

test.each<[string, Partial<ToolMachine>, string]>([
  [
    'Debian',
    { platform: 'linux' },
    'Set CHROMIUM_PATH, or install with: sudo apt-get install chromium',
  ],
  [
    'macOS',
    { platform: 'darwin' },
    'Set CHROMIUM_PATH, or install with: brew install --cask chromium',
  ],
  [
    'Windows',
    { platform: 'win32' },
    "Set CHROMIUM_PATH, or install Chromium with this system's package manager.",
  ],
])('the hint for a Chromium that does not start, on %s', (_name, machine, hint) => {
  // Written for every row, macOS and Windows included: there the platform decides, and the Debian
  // file must not lead to apt-get advice.
  fs.writeFileSync(at('os-release'), OS_RELEASE.debian ?? '');
  expect(installHint(['chromium'], { ...machine, osReleaseFile: at('os-release') })).toBe(hint);
});

describe("npm test's machine, made ready before the checks start", () => {
  // Writes the Debian os-release as a side effect, so it has to be called inside a test, once root
  // exists. With no installed browsers listed, Chromium can come only from PATH or pkg.
  function machineOf(isRoot: boolean): Partial<ToolMachine> {
    fs.writeFileSync(at('os-release'), OS_RELEASE.debian ?? '');
    return {
      platform: 'linux',
      isRoot,
      osReleaseFile: at('os-release'),
      aptGet: at('sbin', 'apt-get'),
      packageBinFolders: [at('pkg')],
      installedBrowsers: [],
      logFolder: at('logs'),
    };
  }

  test('as root on Debian: what the browser and the JVM tests lack, in one apt-get run', () => {
    fakeAptGet();
    const lines: string[] = [];
    // Neither the bin nor the java folder exists, so the tools of both test groups are wanted at
    // once.
    const ready = prepareTestMachine({
      env: { PATH: at('bin') },
      machine: machineOf(true),
      javaFolder: at('java'),
      log: (line) => lines.push(line),
    });
    expect(aptCalls().map((call) => call.args)).toEqual([
      'update -o DPkg::Lock::Timeout=600',
      'install -o DPkg::Lock::Timeout=600 -y --no-install-recommends chromium php-cli ' +
        'openjdk-17-jdk-headless junit4 libjna-java',
    ]);
    // A list of exactly one line: the two purposes share a single announcement, just as they share
    // the install.
    expect(lines).toEqual([
      expect.stringContaining('for the browser tests and the JVM tests, before the checks start'),
    ]);
    // Only the two browser tools are handed on by path. The fake apt-get writes nothing for the
    // three Java packages, and the call still returns normally.
    expect(ready).toEqual({
      env: { CHROMIUM_PATH: at('pkg', 'chromium'), PHP_PATH: at('pkg', 'php') },
    });
  });

  test('with everything there: no apt-get at all, the tools handed on', () => {
    fakeAptGet();
    // Commands are looked for on PATH and the jars in javaFolder, so both places have to be filled
    // for nothing to be lacking.
    for (const name of ['chromium', 'php', 'java', 'javac']) executable(at('bin', name));
    for (const jar of ['junit4.jar', 'jna.jar']) {
      fs.mkdirSync(at('java'), { recursive: true });
      // An empty file is enough: a jar counts as there by its presence, not by its content.
      fs.writeFileSync(at('java', jar), '');
    }
    const ready = prepareTestMachine({
      env: { PATH: at('bin') },
      machine: machineOf(true),
      javaFolder: at('java'),
      log: () => undefined,
    });
    expect(aptCalls()).toEqual([]);
    expect(ready.browserTestsLeftOut).toBeUndefined();
  });

  test('not root: nothing installed, and the browser tests named as left out, with how to install', () => {
    fakeAptGet();
    // With PHP there and Chromium lacking, the result is a mix: the found tool is still handed on
    // in env, while the reason for leaving the tests out comes back as text and is not thrown.
    executable(at('bin', 'php'));
    const ready = prepareTestMachine({
      env: { PATH: at('bin') },
      machine: machineOf(false),
      javaFolder: at('java'),
      log: () => undefined,
    });
    expect(aptCalls()).toEqual([]);
    expect(ready.env).toEqual({ PHP_PATH: at('bin', 'php') });
    // Anchored at the start only, as the advice goes on after the command. The dot does not match
    // a line break, so this part of the text has to be on one line.
    expect(ready.browserTestsLeftOut).toMatch(
      /^Missing for the browser tests: Chromium\. .*Install it with: sudo apt-get install chromium/,
    );
  });
});
