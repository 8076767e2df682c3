// The androidx versions the Android build resolves, read from the installed packages' Gradle
// files: Gradle takes the highest version that any of them asks for. core-ktx X depends on
// core X, so it counts as androidx.core:core. What published artifacts ask for in their POMs
// is not visible here.
import fs from 'node:fs';
import path from 'node:path';

import type { ApiClass } from './signature_file';

export interface Requested {
  readonly version: string;
  /** The files that ask for this version. */
  readonly from: readonly string[];
}

// Library names as the API extract writes them, by the artifacts that bring their classes.
const ARTIFACTS: Readonly<Record<string, string>> = {
  'androidx.webkit:webkit': 'androidx.webkit:webkit',
  'androidx.core:core': 'androidx.core:core',
  'androidx.core:core-ktx': 'androidx.core:core',
};

export function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.-]/).map((p) => (/^\d+$/.test(p) ? Number(p) : -1));
  const pb = b.split(/[.-]/).map((p) => (/^\d+$/.test(p) ? Number(p) : -1));
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** Requests for the artifacts above in one Gradle file or version catalog. */
export function requestsIn(text: string): { library: string; version: string }[] {
  const found: { library: string; version: string }[] = [];
  for (const m of text.matchAll(
    /["']((?:androidx\.webkit:webkit|androidx\.core:core(?:-ktx)?)):([\w.-]+)["']/g,
  )) {
    found.push({ library: ARTIFACTS[m[1]!]!, version: m[2]! });
  }
  // Version catalogs: lib = { module = "g:a", version.ref = "key" } or version = "x".
  const versions = new Map(
    [...text.matchAll(/^\s*([\w-]+)\s*=\s*"([\w.-]+)"\s*$/gm)].map((m) => [m[1]!, m[2]!]),
  );
  for (const m of text.matchAll(
    /module\s*=\s*"([\w.:-]+)"\s*,\s*version(?:\.ref)?\s*=\s*"([\w.-]+)"/g,
  )) {
    const library = ARTIFACTS[m[1]!];
    if (!library) continue;
    const version = /\.ref\s*=/.test(m[0]) ? versions.get(m[2]!) : m[2];
    if (version) found.push({ library, version });
  }
  return found;
}

function gradleFiles(root: string): string[] {
  const files: string[] = [];
  const add = (file: string) => {
    if (fs.existsSync(file)) files.push(file);
  };
  const modules = path.join(root, 'modules');
  if (fs.existsSync(modules)) {
    for (const name of fs.readdirSync(modules))
      add(path.join(modules, name, 'android/build.gradle'));
  }
  const nodeModules = path.join(root, 'node_modules');
  for (const name of fs.readdirSync(nodeModules)) {
    if (name.startsWith('@')) {
      for (const inner of fs.readdirSync(path.join(nodeModules, name))) {
        add(path.join(nodeModules, name, inner, 'android/build.gradle'));
        add(path.join(nodeModules, name, inner, 'gradle/libs.versions.toml'));
      }
    } else {
      add(path.join(nodeModules, name, 'android/build.gradle'));
      add(path.join(nodeModules, name, 'gradle/libs.versions.toml'));
    }
  }
  return files;
}

/** The highest requested version of each library, with the files that ask for it. */
export function resolvedVersions(root: string): Map<string, Requested> {
  const resolved = new Map<string, Requested>();
  for (const file of gradleFiles(root)) {
    for (const { library, version } of requestsIn(fs.readFileSync(file, 'utf8'))) {
      const relative = path.relative(root, file);
      const known = resolved.get(library);
      const order = known ? compareVersions(version, known.version) : 1;
      if (order > 0) resolved.set(library, { version, from: [relative] });
      else if (order === 0 && !known!.from.includes(relative)) {
        resolved.set(library, { version, from: [...known!.from, relative] });
      }
    }
  }
  return resolved;
}

/** Every class of an extract names its source, at the version the build resolves. */
export function checkSources(
  extract: readonly ApiClass[],
  resolved: ReadonlyMap<string, Requested>,
  file: string,
): string[] {
  const messages: string[] = [];
  for (const cls of extract) {
    const where = `${cls.name} (${file}:${cls.line})`;
    if (!cls.source) {
      messages.push(
        `${where}: no "// Source: <library> <version> <repository> <path>" line above it`,
      );
      continue;
    }
    const wanted = resolved.get(cls.source.library);
    if (!wanted) {
      messages.push(`${where}: no installed Gradle file asks for ${cls.source.library}`);
    } else if (wanted.version !== cls.source.version) {
      messages.push(
        `${where}: copied from ${cls.source.library} ${cls.source.version}, but the build resolves ${wanted.version} (${wanted.from.join(', ')})`,
      );
    }
  }
  return messages;
}
