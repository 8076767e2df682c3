import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { bytecodeBySource, weigh, type BundleSourceMap, type BundleWeight } from './bundle_weight';

// Release bundles as `expo export --platform android` writes them, for the app and for a
// blank Expo app of the same SDK made from Expo's own template package. The blank app and its
// figures are kept in .bench-cache/ (ignored by git), keyed by the versions it was made with.

export const PROJECT = path.resolve(__dirname, '..', '..');
export const CACHE = path.join(PROJECT, '.bench-cache');
const BLANK_APP = path.join(CACHE, 'blank-app');
const BLANK_FIGURES = path.join(CACHE, 'blank-bundle.json');
const TEMPLATE = 'expo-template-blank-typescript';
/** What the blank app shares with the app: taken at the app's installed versions. */
const SHARED = ['expo', 'react', 'react-native'] as const;

/** Runs a command; its output goes to `log`, whose end is in the error when it fails. */
export function run(
  command: string,
  args: readonly string[],
  options: { cwd: string; env?: Readonly<Record<string, string>>; log: string },
): Promise<string> {
  return new Promise((resolve, reject) => {
    const out = fs.openSync(options.log, 'w');
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', out],
    });
    let stdout = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      fs.writeSync(out, chunk);
    });
    child.on('error', (error) => {
      fs.closeSync(out);
      reject(error);
    });
    child.on('close', (code, signal) => {
      fs.closeSync(out);
      if (code === 0) return resolve(stdout);
      const tail = fs.readFileSync(options.log, 'utf8').split('\n').slice(-15).join('\n');
      reject(
        new Error(
          `${command} ${args.join(' ')} in ${options.cwd} ended with ${signal ?? `code ${code}`}; ` +
            `its log is ${options.log}:\n${tail}`,
        ),
      );
    });
  });
}

export interface ExportedBundle {
  /** Size of the .hbc file as a release build would carry it. */
  readonly bytes: number;
  /** What its bytecode is made of, from a second export with a source map. */
  readonly weight: BundleWeight;
}

function bundleIn(outputDir: string, extension: string): string {
  const dir = path.join(outputDir, '_expo', 'static', 'js', 'android');
  const found = fs.readdirSync(dir).filter((name) => name.endsWith(extension));
  if (found.length !== 1) {
    throw new Error(`Expected one ${extension} file in ${dir}, found ${found.length}`);
  }
  return path.join(dir, found[0] as string);
}

/**
 * Exports `project` for Android twice: as the release bundle, and with a source map (whose
 * bytecode is smaller: its debug information goes to the map) to weigh the parts.
 */
export async function exportAndroid(
  project: string,
  work: string,
  env: Readonly<Record<string, string>> = {},
): Promise<ExportedBundle> {
  fs.mkdirSync(work, { recursive: true });
  const exported = async (name: string, extra: string[]) => {
    const outputDir = path.join(work, name);
    fs.rmSync(outputDir, { recursive: true, force: true });
    await run(
      'npx',
      ['expo', 'export', '--platform', 'android', '--output-dir', outputDir, ...extra],
      {
        cwd: project,
        env: { EXPO_NO_TELEMETRY: '1', CI: '1', ...env },
        log: path.join(work, `${name}.log`),
      },
    );
    return outputDir;
  };
  const release = await exported('release', []);
  const bytes = fs.statSync(bundleIn(release, '.hbc')).size;
  const mapped = await exported('with-map', ['--source-maps']);
  const map = JSON.parse(fs.readFileSync(bundleIn(mapped, '.hbc.map'), 'utf8')) as BundleSourceMap;
  return { bytes, weight: weigh(bytecodeBySource(map)) };
}

export function installedVersion(project: string, name: string): string {
  const manifest = path.join(project, 'node_modules', name, 'package.json');
  return (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version: string }).version;
}

export interface BlankBundle extends ExportedBundle {
  readonly key: string;
  /** The template's version and what the blank app got installed. */
  readonly versions: Record<string, string>;
  readonly measuredAt: string;
}

type Figures = Record<string, BlankBundle>;

function readFigures(): Figures {
  try {
    return JSON.parse(fs.readFileSync(BLANK_FIGURES, 'utf8')) as Figures;
  } catch {
    return {};
  }
}

/** The key of a blank app for the app's installed versions of the packages both have. */
export function blankKey(): { key: string; pinned: Record<string, string>; template: string } {
  const pinned = Object.fromEntries(SHARED.map((name) => [name, installedVersion(PROJECT, name)]));
  const sdk = (pinned.expo ?? '').split('.')[0] ?? '';
  const template = `${TEMPLATE}@~${sdk}.0.0`;
  const key = [template, ...SHARED.map((name) => `${name}@${pinned[name]}`)].join(' ');
  return { key, pinned, template };
}

/**
 * A blank app's bundle, measured once per key: made from the template package (npm pack,
 * then npm install with the shared packages at the app's versions) and exported like the app.
 * `rebuild` makes it again even when figures for the key are kept.
 */
export async function blankBundle(
  rebuild: boolean,
  say: (line: string) => void,
): Promise<BlankBundle & { cached: boolean }> {
  const { key, pinned, template } = blankKey();
  const figures = readFigures();
  const kept = figures[key];
  if (kept !== undefined && !rebuild) return { ...kept, cached: true };

  fs.mkdirSync(CACHE, { recursive: true });
  const stamp = path.join(BLANK_APP, '.made-for');
  const made = fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === key;
  if (!made || rebuild) {
    say(`making a blank app from ${template} (npm pack, npm install: a minute or two)`);
    fs.rmSync(BLANK_APP, { recursive: true, force: true });
    fs.mkdirSync(BLANK_APP, { recursive: true });
    const packed = JSON.parse(
      await run('npm', ['pack', template, '--json', '--pack-destination', CACHE], {
        cwd: CACHE,
        log: path.join(CACHE, 'npm-pack.log'),
      }),
    ) as { filename: string }[];
    const tarball = path.join(CACHE, packed[0]?.filename ?? '');
    await run('tar', ['-xzf', tarball, '-C', BLANK_APP, '--strip-components=1'], {
      cwd: CACHE,
      log: path.join(CACHE, 'tar.log'),
    });
    fs.rmSync(tarball);
    const manifestPath = path.join(BLANK_APP, 'package.json');
    const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as {
      version: string;
      dependencies: Record<string, string>;
    };
    const written = {
      name: 'blank-app',
      private: true,
      main: 'index.ts',
      templateVersion: manifest.version,
      dependencies: { ...manifest.dependencies, ...pinned },
    };
    fs.writeFileSync(manifestPath, `${JSON.stringify(written, null, 2)}\n`);
    await run('npm', ['install', '--no-audit', '--no-fund', '--omit=dev'], {
      cwd: BLANK_APP,
      log: path.join(CACHE, 'npm-install.log'),
    });
    fs.writeFileSync(stamp, key);
  }
  say('exporting the blank app');
  const exported = await exportAndroid(BLANK_APP, path.join(CACHE, 'blank-export'));
  const manifest = JSON.parse(fs.readFileSync(path.join(BLANK_APP, 'package.json'), 'utf8')) as {
    templateVersion: string;
    dependencies: Record<string, string>;
  };
  const versions: Record<string, string> = { [TEMPLATE]: manifest.templateVersion };
  for (const name of Object.keys(manifest.dependencies)) {
    versions[name] = installedVersion(BLANK_APP, name);
  }
  const blank: BlankBundle = { ...exported, key, versions, measuredAt: new Date().toISOString() };
  fs.writeFileSync(BLANK_FIGURES, `${JSON.stringify({ ...figures, [key]: blank }, null, 2)}\n`);
  return { ...blank, cached: false };
}
