// Chromium and PHP for the browser tests and local previews: the ones the user points at,
// else the system's, else (as root on Debian or Ubuntu) Debian's packages installed here.
// Never a downloaded browser. Plain Node so that Jest and tsx can both load it.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export type ToolName = 'chromium' | 'php';

export type FoundTools = { [name in ToolName]?: string };

/** Environment variables: process.env or a set of one's own. */
export type ToolEnv = Readonly<Record<string, string | undefined>>;

/** What is missing and how to get it, or an unusable CHROMIUM_PATH / PHP_PATH. */
export class LocalToolsError extends Error {
  override readonly name = 'LocalToolsError';
}

interface ToolFacts {
  readonly title: string;
  readonly variable: string;
  readonly commands: readonly string[];
  readonly debianPackage: string;
  readonly dnfPackage: string;
  readonly brewInstall: string;
}

const TOOLS: Readonly<Record<ToolName, ToolFacts>> = {
  chromium: {
    title: 'Chromium',
    variable: 'CHROMIUM_PATH',
    commands: ['chromium', 'chromium-browser', 'google-chrome'],
    debianPackage: 'chromium',
    dnfPackage: 'chromium',
    brewInstall: '--cask chromium',
  },
  php: {
    title: 'PHP',
    variable: 'PHP_PATH',
    commands: ['php'],
    debianPackage: 'php-cli',
    dnfPackage: 'php-cli',
    brewInstall: 'php',
  },
};

/**
 * Installed browsers outside PATH: where playwright-core's channel "chrome" looks for
 * Google Chrome, and on macOS also Homebrew's Chromium app.
 */
const INSTALLED_BROWSERS: Partial<Record<NodeJS.Platform, readonly string[]>> = {
  linux: ['/opt/google/chrome/chrome'],
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
  ],
};

/** The PATH apt-get and dpkg run with, whatever PATH the caller has. */
const SYSTEM_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

/** The parts of the machine the finder looks at; tests replace them. */
export interface ToolMachine {
  readonly platform: NodeJS.Platform;
  readonly isRoot: boolean;
  readonly osReleaseFile: string;
  /** Called by this absolute path, so a narrowed PATH cannot hide it. */
  readonly aptGet: string;
  /** Where Debian's packages put their commands, looked at after an install. */
  readonly packageBinFolders: readonly string[];
  readonly installedBrowsers: readonly string[];
  /** Where the install's output is written. */
  readonly logFolder: string;
}

export interface FindToolsOptions {
  readonly env?: ToolEnv;
  /** Where the one line about an install goes; stderr unless given. */
  readonly log?: (line: string) => void;
  /** False: look only, never install. */
  readonly mayInstall?: boolean;
  /** What needs the tools, for the messages: "the browser tests" (default "this run"). */
  readonly purpose?: string;
  readonly machine?: Partial<ToolMachine>;
}

function defaultMachine(): ToolMachine {
  return {
    platform: process.platform,
    isRoot: process.getuid?.() === 0,
    osReleaseFile: '/etc/os-release',
    aptGet: '/usr/bin/apt-get',
    packageBinFolders: ['/usr/bin'],
    installedBrowsers: INSTALLED_BROWSERS[process.platform] ?? [],
    logFolder: os.tmpdir(),
  };
}

function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function pathFolders(env: ToolEnv): string[] {
  return (env.PATH ?? '').split(path.delimiter).filter((dir: string) => dir !== '');
}

/** The first of `commands` in `folders`, trying each command in every folder before the next. */
function findCommand(commands: readonly string[], folders: readonly string[]): string | undefined {
  for (const command of commands) {
    for (const folder of folders) {
      const file = path.join(folder, command);
      if (isExecutableFile(file)) return file;
    }
  }
  return undefined;
}

/** The tool's variable when set (it must name an executable), else undefined. */
function configured(name: ToolName, env: ToolEnv): string | undefined {
  const { variable } = TOOLS[name];
  const value = env[variable];
  if (value === undefined || value === '') return undefined;
  if (!isExecutableFile(value)) {
    throw new LocalToolsError(`${variable} is ${value}, which is not an executable file.`);
  }
  return path.resolve(value);
}

function findOnSystem(
  name: ToolName,
  env: ToolEnv,
  machine: ToolMachine,
  extraFolders: readonly string[] = [],
): string | undefined {
  const folders = [...pathFolders(env), ...extraFolders];
  const found = findCommand(TOOLS[name].commands, folders);
  if (found !== undefined || name !== 'chromium') return found;
  return machine.installedBrowsers.find(isExecutableFile);
}

type SystemFamily = 'debian' | 'fedora' | 'macos' | 'other';

function readOsRelease(file: string): Map<string, string> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return new Map();
  }
  const fields = new Map<string, string>();
  for (const line of text.split('\n')) {
    const match = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (match?.[1] === undefined || match[2] === undefined) continue;
    fields.set(match[1], match[2].replace(/^(["'])(.*)\1$/, '$2'));
  }
  return fields;
}

function systemFamily(machine: ToolMachine): SystemFamily {
  if (machine.platform === 'darwin') return 'macos';
  if (machine.platform !== 'linux') return 'other';
  const fields = readOsRelease(machine.osReleaseFile);
  const ids = `${fields.get('ID') ?? ''} ${fields.get('ID_LIKE') ?? ''}`.toLowerCase().split(/\s+/);
  if (ids.includes('debian') || ids.includes('ubuntu')) return 'debian';
  if (ids.some((id) => ['fedora', 'rhel', 'centos'].includes(id))) return 'fedora';
  return 'other';
}

function installCommand(family: SystemFamily, names: readonly ToolName[]): string | undefined {
  switch (family) {
    case 'debian':
      return `sudo apt-get install ${names.map((n) => TOOLS[n].debianPackage).join(' ')}`;
    case 'fedora':
      return `sudo dnf install ${names.map((n) => TOOLS[n].dnfPackage).join(' ')}`;
    case 'macos':
      return names.map((n) => `brew install ${TOOLS[n].brewInstall}`).join(' && ');
    case 'other':
      return undefined;
  }
}

function titles(names: readonly ToolName[]): string {
  return names.map((name) => TOOLS[name].title).join(' and ');
}

function listed(items: readonly string[]): string {
  return items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;
}

function missingMessage(
  names: readonly ToolName[],
  family: SystemFamily,
  purpose: string,
  machine: ToolMachine,
): string {
  const many = names.length > 1;
  const variables = names.map((name) => TOOLS[name].variable);
  const commands = names.flatMap((name) => TOOLS[name].commands);
  const browsers = names.includes('chromium') ? machine.installedBrowsers : [];
  const looked = listed([
    `${listed(variables)} ${many ? 'are' : 'is'} not set`,
    `${listed(commands)} ${commands.length > 1 ? 'are' : 'is'} not on PATH`,
    ...(browsers.length > 0 ? [`there is no ${browsers.join(' nor ')}`] : []),
  ]);
  const them = many ? 'them' : 'it';
  const command = installCommand(family, names);
  const install =
    command === undefined
      ? `Install ${them} with this system's package manager`
      : `Install ${them} with: ${command}`;
  const asRoot = family === 'debian' ? ` (or run as root, which installs ${them})` : '';
  const executables = many ? 'their executables' : 'its executable';
  return (
    `Missing for ${purpose}: ${listed(names.map((name) => TOOLS[name].title))}. ${looked}. ` +
    `${install}${asRoot}, or set ${variables.join(' / ')} to ${executables}.`
  );
}

function runLogged(program: string, args: readonly string[], logFile: string): void {
  const out = fs.openSync(logFile, 'a');
  try {
    fs.writeSync(out, `$ ${program} ${args.join(' ')}\n`);
    const result = spawnSync(program, args, {
      stdio: ['ignore', out, out],
      env: { ...process.env, PATH: SYSTEM_PATH, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (result.error !== undefined) {
      throw new LocalToolsError(`${program} could not be run: ${result.error.message}`);
    }
    if (result.status !== 0) {
      const end = result.status === null ? `signal ${result.signal}` : `status ${result.status}`;
      throw new LocalToolsError(
        `${program} ${args[0]} ended with ${end}; its output is in ${logFile}`,
      );
    }
  } finally {
    fs.closeSync(out);
  }
}

function installPackages(
  packages: readonly string[],
  reason: string,
  machine: ToolMachine,
  log: (line: string) => void,
): void {
  fs.mkdirSync(machine.logFolder, { recursive: true });
  const logFile = path.join(machine.logFolder, `local-tools-apt-${Date.now()}.log`);
  log(`Installing Debian's ${packages.join(' ')} with apt-get ${reason} (output in ${logFile}).`);
  // Another apt-get or dpkg at work: waited for, not failed on.
  const wait = ['-o', 'DPkg::Lock::Timeout=600'];
  runLogged(machine.aptGet, ['update', ...wait], logFile);
  runLogged(
    machine.aptGet,
    ['install', ...wait, '-y', '--no-install-recommends', ...packages],
    logFile,
  );
}

function installDebianPackages(
  names: readonly ToolName[],
  purpose: string,
  machine: ToolMachine,
  log: (line: string) => void,
): void {
  const packages = names.map((name) => TOOLS[name].debianPackage);
  installPackages(
    packages,
    `for ${purpose}, as ${titles(names)} ${names.length > 1 ? 'were' : 'was'} not found`,
    machine,
    log,
  );
}

/** Whether Debian's packages may be installed here: as root, on Debian or Ubuntu. */
export function canInstallDebianPackages(machine: Partial<ToolMachine> = {}): boolean {
  const whole: ToolMachine = { ...defaultMachine(), ...machine };
  return whole.isRoot && systemFamily(whole) === 'debian' && isExecutableFile(whole.aptGet);
}

/** Installs Debian's `packages` in one apt-get run; `reason` ends "with apt-get ...". */
export function installDebianPackageList(
  packages: readonly string[],
  reason: string,
  options: Pick<FindToolsOptions, 'log' | 'machine'> = {},
): void {
  const machine: ToolMachine = { ...defaultMachine(), ...options.machine };
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  installPackages(packages, reason, machine, log);
}

/** The tools found, and those missing with the message that says how to get them. */
export function locateTools(
  names: readonly ToolName[],
  options: Pick<FindToolsOptions, 'env' | 'machine' | 'purpose'> = {},
): { found: FoundTools; missing: ToolName[]; packages: string[]; message: string } {
  const env = options.env ?? process.env;
  const machine: ToolMachine = { ...defaultMachine(), ...options.machine };
  const found: FoundTools = {};
  const missing: ToolName[] = [];
  for (const name of [...new Set(names)]) {
    const file = configured(name, env) ?? findOnSystem(name, env, machine);
    if (file === undefined) missing.push(name);
    else found[name] = file;
  }
  const message =
    missing.length === 0
      ? ''
      : missingMessage(missing, systemFamily(machine), options.purpose ?? 'this run', machine);
  return { found, missing, packages: missing.map((name) => TOOLS[name].debianPackage), message };
}

/**
 * Each named tool's absolute path: its variable (CHROMIUM_PATH, PHP_PATH) when set, else
 * the system's (on PATH; for Chromium also an installed Chrome). What is still missing is
 * installed from Debian's packages when allowed, the run is root and the system is Debian
 * or Ubuntu; otherwise a LocalToolsError names what is missing and how to install it.
 */
export function findOrInstallTools(
  names: readonly ToolName[],
  options: FindToolsOptions = {},
): FoundTools {
  const env = options.env ?? process.env;
  const machine: ToolMachine = { ...defaultMachine(), ...options.machine };
  const purpose = options.purpose ?? 'this run';
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const wanted = [...new Set(names)];

  const found: FoundTools = {};
  const missing: ToolName[] = [];
  for (const name of wanted) {
    const file = configured(name, env) ?? findOnSystem(name, env, machine);
    if (file === undefined) missing.push(name);
    else found[name] = file;
  }
  if (missing.length === 0) return found;

  const family = systemFamily(machine);
  const canInstall =
    options.mayInstall !== false &&
    machine.isRoot &&
    family === 'debian' &&
    isExecutableFile(machine.aptGet);
  if (!canInstall) throw new LocalToolsError(missingMessage(missing, family, purpose, machine));

  installDebianPackages(missing, purpose, machine, log);
  for (const name of missing) {
    const file = findOnSystem(name, env, machine, machine.packageBinFolders);
    if (file === undefined) {
      throw new LocalToolsError(
        `apt-get installed ${TOOLS[name].debianPackage}, but no ${TOOLS[name].commands.join(
          ' or ',
        )} was found on PATH or in ${machine.packageBinFolders.join(', ')}.`,
      );
    }
    found[name] = file;
  }
  return found;
}

/** The one tool, looked up only (never installed): for code that runs after the set-up. */
export function findTool(
  name: ToolName,
  options: Omit<FindToolsOptions, 'mayInstall'> = {},
): string {
  const file = findOrInstallTools([name], { ...options, mayInstall: false })[name];
  if (file === undefined) throw new LocalToolsError(`${TOOLS[name].title} was not found.`);
  return file;
}

/** How to install the tools on this system, for messages about a tool that fails to run. */
export function installHint(
  names: readonly ToolName[],
  machine: Partial<ToolMachine> = {},
): string {
  const command = installCommand(systemFamily({ ...defaultMachine(), ...machine }), names);
  const variables = names.map((name) => TOOLS[name].variable).join(' / ');
  return command === undefined
    ? `Set ${variables}, or install ${titles(names)} with this system's package manager.`
    : `Set ${variables}, or install with: ${command}`;
}
