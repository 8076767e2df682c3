import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  canInstallDebianPackages,
  installDebianPackageList,
  LocalToolsError,
  locateTools,
  type ToolEnv,
  type ToolMachine,
} from './local_tools';

// What npm test needs of the machine, made ready before any check starts: Chromium and PHP
// for the browser tests, a JDK, JUnit 4 and JNA for the JVM tests. As root on Debian what is
// missing is installed in one apt-get run, so that no two checks run apt-get at once (dpkg
// allows one); elsewhere the parts that cannot run are named, with how to install them.

/** The Debian packages the JVM tests need, each with how its presence is seen. */
function jvmPackages(
  javaFolder: string,
): readonly { readonly name: string; readonly present: (env: ToolEnv) => boolean }[] {
  const jar = (name: string) => path.join(javaFolder, name);
  return [
    { name: 'openjdk-17-jdk-headless', present: (env) => hasCommands(env, ['java', 'javac']) },
    { name: 'junit4', present: (env) => hasFile(env.JUNIT_JAR, jar('junit4.jar')) },
    { name: 'libjna-java', present: (env) => hasFile(env.JNA_JAR, jar('jna.jar')) },
  ];
}

function hasFile(configured: string | undefined, standard: string): boolean {
  return [configured, standard].some(
    (file) => file !== undefined && file !== '' && fs.existsSync(file),
  );
}

function hasCommands(env: ToolEnv, commands: readonly string[]): boolean {
  const folders = (env.PATH ?? '').split(path.delimiter).filter((folder) => folder !== '');
  return commands.every((command) =>
    folders.some((folder) => {
      try {
        fs.accessSync(path.join(folder, command), fs.constants.X_OK);
        return true;
      } catch {
        return false;
      }
    }),
  );
}

export interface TestMachine {
  /** Added to the checks' environment: the tools found, so that no check looks again. */
  readonly env: Record<string, string>;
  /** The browser tests, when Chromium or PHP is missing here: why they cannot run. */
  readonly browserTestsLeftOut?: string;
}

export interface PrepareOptions {
  readonly env?: ToolEnv;
  readonly log?: (line: string) => void;
  readonly machine?: Partial<ToolMachine>;
  /** Whether the JVM tests are part of this run. */
  readonly jvm?: boolean;
  /** Where Debian's packages put their jars. */
  readonly javaFolder?: string;
}

export function prepareTestMachine(options: PrepareOptions = {}): TestMachine {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const purpose = 'the browser tests';
  const tools = locateTools(['chromium', 'php'], { env, machine: options.machine, purpose });
  const jvm =
    options.jvm === false
      ? []
      : jvmPackages(options.javaFolder ?? '/usr/share/java').filter((entry) => !entry.present(env));
  const packages = [...tools.packages, ...jvm.map((entry) => entry.name)];
  if (packages.length > 0 && canInstallDebianPackages(options.machine)) {
    const why = [
      ...(tools.missing.length > 0 ? ['the browser tests'] : []),
      ...(jvm.length > 0 ? ['the JVM tests'] : []),
    ].join(' and ');
    try {
      installDebianPackageList(packages, `for ${why}, before the checks start`, {
        log,
        machine: options.machine,
      });
    } catch (error) {
      if (!(error instanceof LocalToolsError)) throw error;
      // What did install is used; what did not is named below, as on any machine.
      log(error.message);
    }
  }
  const after = locateTools(['chromium', 'php'], {
    env: {
      ...env,
      PATH: [env.PATH ?? '', ...(options.machine?.packageBinFolders ?? ['/usr/bin'])].join(':'),
    },
    machine: options.machine,
    purpose,
  });
  const found: Record<string, string> = {};
  if (after.found.chromium !== undefined) found.CHROMIUM_PATH = after.found.chromium;
  if (after.found.php !== undefined) found.PHP_PATH = after.found.php;
  return after.missing.length === 0
    ? { env: found }
    : { env: found, browserTestsLeftOut: after.message };
}
