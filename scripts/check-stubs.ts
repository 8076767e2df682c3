// Checks the API stand-ins in test/android/kotlin-stubs/ against the real APIs, and the module's
// Kotlin for what the real build rejects or a device crashes on that the one-module compile
// cannot see. `npm run check:stubs`; compile-kotlin.sh runs it first.
//
// - android.*: against api_extract/android.txt, classes copied from the platform's published
//   API signature file of the compile SDK, in full: kind, superclass, interfaces, abstract,
//   final, static (nested against inner), visibility, constructors, every overload of each name
//   the stand-in declares, parameter and return types with @NonNull / @Nullable both ways,
//   constants and checked exceptions. The level each class and member came in is read from the
//   SDK declarations of @nativescript/types-android (API 21-37 merged), which also say what was
//   removed by compileSdk: a stand-in member above minSdk says @RequiresApi(N).
// - androidx.webkit.* and androidx.core.*: against api_extract/androidx.txt, classes copied from
//   the published API signature files of the versions the build resolves (read again here from
//   the installed Gradle files), with @RequiresApi and @RequiresFeature as well.
// - Each use in the module's Kotlin of a member, constructor or class above minSdk (the JDK's
//   java.* too, with their levels from the same SDK declarations: the build has no library
//   desugaring, and the check fails if a build file turns it on), of a member or constructor
//   with @RequiresFeature, or of the module's own @RequiresApi / @RequiresFeature functions must
//   sit where the code guarantees that level or feature (see stub_check/guards.ts).
// - A member the module declares without `override` that a class it extends already has, read
//   from the real declarations (stub_check/overrides.ts).
// - Kotlin stand-ins of expo-modules-core: against its real Kotlin sources (stub_check/kotlin_stubs.ts);
//   one that declares an `internal` member the module names is reported, as the real build
//   would not let the module see it (compile-kotlin.sh also compiles the stand-ins as a module of
//   their own).
import fs from 'node:fs';
import path from 'node:path';

import { checkLevels } from './stub_check/compare_java';
import { compareWithSignatures } from './stub_check/compare_signatures';
import { parseDeclarations } from './stub_check/declarations';
import { guardedUses, jdkGuardedUses, libraryDesugaring } from './stub_check/guarded_uses';
import { checkGuards, ownGuardedDeclarations } from './stub_check/guards';
import { internalUses } from './stub_check/internal_members';
import { declaredNames, parseJavaStub, type JavaClass } from './stub_check/java_stubs';
import { compareKotlinStub, sourcesOf } from './stub_check/kotlin_stubs';
import { checkOverrides, platformSuperTypes, type Platform } from './stub_check/overrides';
import { parseSignatureFile, type ApiClass } from './stub_check/signature_file';
import { checkSources, resolvedVersions } from './stub_check/versions';

const root = path.resolve(__dirname, '..');
// The stand-ins and the API extracts are test material, read here as data.
const here = path.join(root, 'test/android');
const typesDir = path.join(root, 'node_modules/@nativescript/types-android/lib/android');
const PLATFORM_DECLARATIONS = path.join(typesDir, 'android-platform-21-37-merged.d.ts');
const ANDROID_EXTRACT = path.join(here, 'api_extract/android.txt');
const ANDROIDX_EXTRACT = path.join(here, 'api_extract/androidx.txt');
const EXPO_SOURCES = path.join(root, 'node_modules/expo-modules-core/android/src');
const MODULE_KOTLIN = path.join(root, 'modules/kiosk-web-view/android/src/main/java');

interface SourceFile {
  readonly file: string;
  readonly text: string;
}

function filesUnder(dir: string, extension: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(extension))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

function read(files: readonly string[]): SourceFile[] {
  return files.map((file) => ({
    file: path.relative(root, file),
    text: fs.readFileSync(file, 'utf8'),
  }));
}

function sdkLevels(): { minSdk: number; compileSdk: number } {
  const toml = fs.readFileSync(
    path.join(root, 'node_modules/react-native/gradle/libs.versions.toml'),
    'utf8',
  );
  const level = (key: string) => {
    const value = Number(new RegExp(`^${key} = "(\\d+)"`, 'm').exec(toml)?.[1]);
    if (!Number.isInteger(value)) throw new Error(`No ${key} in react-native's libs.versions.toml`);
    return value;
  };
  return { minSdk: level('minSdk'), compileSdk: level('compileSdk') };
}

function readExtract(file: string): ApiClass[] {
  return parseSignatureFile(fs.readFileSync(file, 'utf8'), path.relative(root, file));
}

/** An extract holds the classes the stand-ins declare, and no others. */
function unused(extract: readonly ApiClass[], stubs: readonly JavaClass[], file: string): string[] {
  const declared = new Set(stubs.map((c) => c.name));
  return extract
    .filter((c) => !declared.has(c.name))
    .map(
      (c) =>
        `${c.name} (${path.relative(root, file)}:${c.line}): in the extract, but no stand-in declares it`,
    );
}

/** The platform extract is copied from the compile SDK's signature file. */
function checkPlatformSource(extract: readonly ApiClass[], compileSdk: number): string[] {
  const file = path.relative(root, ANDROID_EXTRACT);
  return extract.flatMap((cls) => {
    const where = `${cls.name} (${file}:${cls.line})`;
    if (!cls.source)
      return [
        `${where}: no "// Source: android-sdk <level> <repository> <path> <commit>" line above it`,
      ];
    if (cls.source.library !== 'android-sdk' || cls.source.version !== String(compileSdk)) {
      return [
        `${where}: copied from ${cls.source.library} ${cls.source.version}, but the build compiles against android-sdk ${compileSdk}`,
      ];
    }
    if (cls.format !== '2.0')
      return [
        `${where}: the platform's signature file is format 2.0; say so at the top of the extract`,
      ];
    return [];
  });
}

function comparePlatform(
  classes: readonly JavaClass[],
  platform: Platform,
  levels: { minSdk: number; compileSdk: number },
): string[] {
  return classes.flatMap((cls) => [
    ...compareWithSignatures(cls, platform.extract.get(cls.name)),
    ...checkLevels(cls, platform.declarations.get(cls.name), levels),
  ]);
}

function checkJava(
  levels: { minSdk: number; compileSdk: number },
  kotlin: readonly SourceFile[],
  expo: readonly SourceFile[],
): string[] {
  const sources = read(filesUnder(path.join(here, 'kotlin-stubs/java'), '.java'));
  const known = new Set(sources.flatMap((s) => declaredNames(s.text)));
  const classes: JavaClass[] = sources
    .flatMap((s) => parseJavaStub(s.text, s.file, known))
    .filter((c) => c.kind !== 'annotation');

  const messages: string[] = [];
  const android = classes.filter((c) => c.name.startsWith('android.'));
  const androidx = classes.filter(
    (c) => c.name.startsWith('androidx.core.') || c.name.startsWith('androidx.webkit.'),
  );
  for (const other of classes.filter((c) => !android.includes(c) && !androidx.includes(c))) {
    messages.push(`${other.name} (${other.file}): no real API to check this stand-in against`);
  }

  const platformExtract = readExtract(ANDROID_EXTRACT);
  const declared = parseDeclarations(
    fs.readFileSync(PLATFORM_DECLARATIONS, 'utf8'),
    (name) => name.startsWith('android.') || name.startsWith('java.') || name.startsWith('javax.'),
  );
  const only = (prefix: (name: string) => boolean) =>
    new Map([...declared].filter(([name]) => prefix(name)));
  const platform: Platform = {
    extract: new Map(platformExtract.map((c) => [c.name, c])),
    declarations: only((name) => name.startsWith('android.')),
  };
  const jdk = only((name) => !name.startsWith('android.'));
  messages.push(...checkPlatformSource(platformExtract, levels.compileSdk));
  messages.push(...comparePlatform(android, platform, levels));
  messages.push(...unused(platformExtract, android, ANDROID_EXTRACT));

  const androidxExtract = readExtract(ANDROIDX_EXTRACT);
  messages.push(
    ...checkSources(androidxExtract, resolvedVersions(root), path.relative(root, ANDROIDX_EXTRACT)),
  );
  const real = new Map(androidxExtract.map((c) => [c.name, c]));
  for (const cls of androidx) messages.push(...compareWithSignatures(cls, real.get(cls.name)));
  messages.push(...unused(androidxExtract, androidx, ANDROIDX_EXTRACT));

  messages.push(
    ...checkGuards(
      [
        ...guardedUses(classes, levels.minSdk),
        ...jdkGuardedUses(jdk, kotlin, levels.minSdk),
        ...ownGuardedDeclarations(kotlin),
      ],
      kotlin,
    ),
  );
  // What the module's classes inherit: the platform's classes, androidx's and expo's.
  const inheritable = { ...platform, extract: new Map([...platform.extract, ...real]) };
  messages.push(...checkOverrides(kotlin, platformSuperTypes(inheritable, expo)));
  return messages;
}

/** expo-modules-core's real sources that the Kotlin stand-ins name. */
function expoSources(): {
  messages: string[];
  stubs: SourceFile[];
  real: Map<string, SourceFile[]>;
} {
  const messages: string[] = [];
  const stubs = read(filesUnder(path.join(here, 'kotlin-stubs/kotlin'), '.kt'));
  const real = new Map<string, SourceFile[]>();
  for (const stub of stubs) {
    const found: SourceFile[] = [];
    for (const source of sourcesOf(stub.text)) {
      const full = path.join(EXPO_SOURCES, source);
      if (!fs.existsSync(full)) {
        messages.push(`${stub.file}: names ${source}, which expo-modules-core does not have`);
        continue;
      }
      found.push({ file: source, text: fs.readFileSync(full, 'utf8') });
    }
    real.set(stub.file, found);
  }
  return { messages, stubs, real };
}

function checkKotlin(
  expo: ReturnType<typeof expoSources>,
  kotlin: readonly SourceFile[],
): string[] {
  const messages = [...expo.messages];
  for (const stub of expo.stubs) {
    messages.push(...compareKotlinStub(stub.file, stub.text, expo.real.get(stub.file) ?? []));
  }
  messages.push(...internalUses(expo.stubs, kotlin));
  return messages;
}

/** The module's build file and the config plugins, which could turn on library desugaring. */
function buildFiles(): SourceFile[] {
  const module = path.join(root, 'modules/kiosk-web-view/android/build.gradle');
  const plugins = path.join(root, 'plugins');
  return read([
    module,
    path.join(root, 'app.config.ts'),
    ...(fs.existsSync(plugins) ? filesUnder(plugins, '.js') : []),
  ]);
}

const levels = sdkLevels();
const kotlin = read(filesUnder(MODULE_KOTLIN, '.kt'));
const expo = expoSources();
const messages = [
  ...checkJava(levels, kotlin, [...expo.real.values()].flat()),
  ...checkKotlin(expo, kotlin),
  ...libraryDesugaring(buildFiles()),
];
if (messages.length > 0) {
  console.error(`The API stand-ins differ from the real APIs (${messages.length}):\n`);
  for (const message of messages) console.error(`- ${message}`);
  process.exit(1);
}
console.log('The API stand-ins match the real APIs as far as they can be compared.');
