// Checks the API stand-ins in kotlin-stubs/ against the real APIs, so that the Kotlin compile
// check is no kinder than the real build. Run from compile-kotlin.sh: npx tsx test/android/check-stubs.ts
//
// - android.*: against the SDK declarations of @nativescript/types-android (API 21-37 merged):
//   class or interface, superclass, interfaces, abstract, and for each member its name,
//   parameter types, static, return or field type, constant value, @Nullable, the API level it
//   came in (a stand-in member above minSdk says @RequiresApi(N)) and whether it was removed by
//   compileSdk. The declarations repeat a superclass's constructors as the class's own: one the
//   superclass has too must be confirmed by api_extract/platform_constructors.txt.
//   Not comparable: @NonNull (the declarations mark @Nullable only, so a stand-in may not say
//   @NonNull and leaves such types unmarked, as platform types), throws clauses, final.
// - androidx.webkit.* and androidx.core.*: against api_extract/androidx.txt, classes copied from
//   the published API signature files of the versions the build resolves (read again here from
//   the installed Gradle files), in full: nullability both ways, constructors, visibility,
//   final, static, abstract, constants, @RequiresApi and @RequiresFeature.
// - Each use in the module's Kotlin of a member above minSdk or with @RequiresFeature must sit
//   where the code guarantees that level or feature (see stub_check/guards.ts).
// - Kotlin stand-ins of expo-modules-core: against its real Kotlin sources (see stub_check/kotlin_stubs.ts).
import fs from 'node:fs';
import path from 'node:path';

import { compareJavaClass, type JavaCheckOptions } from './stub_check/compare_java';
import { compareWithSignatures } from './stub_check/compare_signatures';
import {
  declarationSpelling,
  parseDeclarations,
  withOwnConstructors,
  type DeclaredClass,
} from './stub_check/declarations';
import { checkGuards, type GuardedMember } from './stub_check/guards';
import { declaredNames, parseJavaStub, type JavaClass } from './stub_check/java_stubs';
import { compareKotlinStub, sourcesOf } from './stub_check/kotlin_stubs';
import { parseSignatureFile, type ApiClass } from './stub_check/signature_file';
import { checkSources, resolvedVersions } from './stub_check/versions';

const here = __dirname;
const root = path.resolve(here, '../..');
const typesDir = path.join(root, 'node_modules/@nativescript/types-android/lib/android');
const PLATFORM = path.join(typesDir, 'android-platform-21-37-merged.d.ts');
const ANDROIDX_EXTRACT = path.join(here, 'api_extract/androidx.txt');
const CONSTRUCTOR_EXTRACT = path.join(here, 'api_extract/platform_constructors.txt');
const EXPO_SOURCES = path.join(root, 'node_modules/expo-modules-core/android/src');
const MODULE_KOTLIN = path.join(root, 'modules/kiosk-web-view/android/src/main/java');

function filesUnder(dir: string, extension: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(extension))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

function sdkLevels(): { minSdk: number; compileSdk: number } {
  const toml = fs.readFileSync(
    path.join(root, 'node_modules/react-native/gradle/libs.versions.toml'),
    'utf8',
  );
  const read = (key: string) => {
    const value = Number(new RegExp(`^${key} = "(\\d+)"`, 'm').exec(toml)?.[1]);
    if (!Number.isInteger(value)) throw new Error(`No ${key} in react-native's libs.versions.toml`);
    return value;
  };
  return { minSdk: read('minSdk'), compileSdk: read('compileSdk') };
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

function comparePlatform(platform: JavaClass[], options: JavaCheckOptions): string[] {
  const names = new Set(
    platform.flatMap((c) => [c.name, c.superclass ?? '']).filter((n) => n !== ''),
  );
  const declared: Map<string, DeclaredClass> = parseDeclarations(
    fs.readFileSync(PLATFORM, 'utf8'),
    names,
  );
  const constructors = readExtract(CONSTRUCTOR_EXTRACT);
  const confirmed = new Map(constructors.map((c) => [c.name, c]));
  const messages = unused(constructors, platform, CONSTRUCTOR_EXTRACT);
  return messages.concat(
    platform.flatMap((cls) => {
      const real = declared.get(cls.name);
      const own =
        real &&
        withOwnConstructors(
          real,
          declared.get(real.superclass),
          (confirmed.get(cls.name)?.members ?? [])
            .filter((m) => m.kind === 'constructor')
            .map((m) => m.parameters.map((p) => declarationSpelling(p.text))),
        );
      const found = compareJavaClass(cls, own, options);
      const dropped = real && own && real.members.length !== own.members.length;
      if (dropped && found.some((m) => /constructor/.test(m))) {
        found.push(
          `${cls.name} (${cls.file}): the declarations list constructors of its superclass as its own, so one it has too counts only when ${path.relative(root, CONSTRUCTOR_EXTRACT)} confirms it from the class's source`,
        );
      }
      return found;
    }),
  );
}

/** Members the Kotlin may use only where their level or feature is guaranteed. */
function guardedMembers(classes: readonly JavaClass[], minSdk: number): GuardedMember[] {
  return classes.flatMap((cls) =>
    cls.members
      .filter((m) => m.kind !== 'constructor' && !m.isPrivate)
      .map((m) => {
        const level = Math.max(m.requiresApi ?? 0, cls.requiresApi ?? 0);
        return {
          where: `${cls.name}.${m.name}`,
          name: m.name,
          level: level > minSdk ? level : undefined,
          feature: (m.requiresFeature ?? cls.requiresFeature)?.name,
        };
      })
      .filter((m) => m.level !== undefined || m.feature !== undefined),
  );
}

function checkJava(minSdk: number, compileSdk: number): string[] {
  const javaDir = path.join(here, 'kotlin-stubs/java');
  const files = filesUnder(javaDir, '.java');
  const sources = files.map((file) => ({
    file: path.relative(root, file),
    text: fs.readFileSync(file, 'utf8'),
  }));
  const known = new Set(sources.flatMap((s) => declaredNames(s.text)));
  const classes: JavaClass[] = sources
    .flatMap((s) => parseJavaStub(s.text, s.file, known))
    .filter((c) => c.kind !== 'annotation');

  const messages: string[] = [];
  const platform = classes.filter((c) => c.name.startsWith('android.'));
  const androidx = classes.filter(
    (c) => c.name.startsWith('androidx.core.') || c.name.startsWith('androidx.webkit.'),
  );
  for (const other of classes.filter((c) => !platform.includes(c) && !androidx.includes(c))) {
    messages.push(`${other.name} (${other.file}): no real API to check this stand-in against`);
  }

  messages.push(...comparePlatform(platform, { minSdk, compileSdk }));

  const extract = readExtract(ANDROIDX_EXTRACT);
  messages.push(
    ...checkSources(extract, resolvedVersions(root), path.relative(root, ANDROIDX_EXTRACT)),
  );
  const real = new Map(extract.map((c) => [c.name, c]));
  for (const cls of androidx) messages.push(...compareWithSignatures(cls, real.get(cls.name)));
  messages.push(...unused(extract, androidx, ANDROIDX_EXTRACT));

  const kotlin = filesUnder(MODULE_KOTLIN, '.kt').map((file) => ({
    file: path.relative(root, file),
    text: fs.readFileSync(file, 'utf8'),
  }));
  messages.push(...checkGuards(guardedMembers(classes, minSdk), kotlin));
  return messages;
}

function checkKotlin(): string[] {
  const messages: string[] = [];
  for (const file of filesUnder(path.join(here, 'kotlin-stubs/kotlin'), '.kt')) {
    const text = fs.readFileSync(file, 'utf8');
    const real: { file: string; text: string }[] = [];
    for (const source of sourcesOf(text)) {
      const full = path.join(EXPO_SOURCES, source);
      if (!fs.existsSync(full)) {
        messages.push(
          `${path.relative(root, file)}: names ${source}, which expo-modules-core does not have`,
        );
        continue;
      }
      real.push({ file: source, text: fs.readFileSync(full, 'utf8') });
    }
    messages.push(...compareKotlinStub(path.relative(root, file), text, real));
  }
  return messages;
}

const { minSdk, compileSdk } = sdkLevels();
const messages = [...checkJava(minSdk, compileSdk), ...checkKotlin()];
if (messages.length > 0) {
  console.error(`The API stand-ins differ from the real APIs (${messages.length}):\n`);
  for (const message of messages) console.error(`- ${message}`);
  process.exit(1);
}
console.log('The API stand-ins match the real APIs as far as they can be compared.');
