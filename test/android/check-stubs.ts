// Checks the API stand-ins in kotlin-stubs/ against the real APIs, so that the Kotlin compile
// check is no kinder than the real build. Run from compile-kotlin.sh: npx tsx test/android/check-stubs.ts
//
// - android.*: against the SDK declarations of @nativescript/types-android (API 21-37 merged):
//   class or interface, superclass, interfaces, abstract, and for each member its name,
//   parameter types, static, return or field type, constant value, @Nullable, the API level it
//   came in (a stand-in member above minSdk says @RequiresApi(N), and each Kotlin use of it must
//   sit in a function that checks the level) and whether it was removed by compileSdk.
//   Not comparable: @NonNull (the declarations mark @Nullable only, so a stand-in may not say
//   @NonNull and leaves such types unmarked, as platform types), throws clauses, final.
// - androidx.core.*: against the package's androidx declarations, which have neither
//   nullability nor API levels: everything above but those two; nullability follows the
//   published reference by hand.
// - androidx.webkit.*: not in the package; hand-written after the published reference, and each
//   file must say which ("Checked against androidx.webkit <version>").
// - Kotlin stand-ins of expo-modules-core: against its real Kotlin sources (see stub_check/kotlin_stubs.ts).
import fs from 'node:fs';
import path from 'node:path';

import { checkLevelGuards, type LateMember } from './stub_check/api_levels';
import { compareJavaClass, type JavaCheckOptions } from './stub_check/compare_java';
import { parseDeclarations, type DeclaredClass } from './stub_check/declarations';
import { declaredNames, parseJavaStub, type JavaClass } from './stub_check/java_stubs';
import { compareKotlinStub, sourcesOf } from './stub_check/kotlin_stubs';

const here = __dirname;
const root = path.resolve(here, '../..');
const typesDir = path.join(root, 'node_modules/@nativescript/types-android/lib/android');
const PLATFORM = path.join(typesDir, 'android-platform-21-37-merged.d.ts');
const ANDROIDX = path.join(typesDir, 'androidx-32.d.ts');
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
  const core = classes.filter((c) => c.name.startsWith('androidx.core.'));
  const webkit = classes.filter((c) => c.name.startsWith('androidx.webkit.'));
  for (const other of classes.filter(
    (c) => !platform.includes(c) && !core.includes(c) && !webkit.includes(c),
  )) {
    messages.push(`${other.name} (${other.file}): no real API to check this stand-in against`);
  }

  const compare = (group: JavaClass[], file: string, options: JavaCheckOptions) => {
    const declared: Map<string, DeclaredClass> = parseDeclarations(
      fs.readFileSync(file, 'utf8'),
      new Set(group.map((c) => c.name)),
    );
    for (const cls of group)
      messages.push(...compareJavaClass(cls, declared.get(cls.name), options));
  };
  compare(platform, PLATFORM, { minSdk, compileSdk, hasNullability: true, hasLevels: true });
  compare(core, ANDROIDX, { minSdk, compileSdk, hasNullability: false, hasLevels: false });

  for (const file of new Set(webkit.map((c) => c.file))) {
    const comments = webkit.find((c) => c.file === file)!.comments;
    if (!/Checked against androidx\.webkit \d+\.\d+\.\d+/.test(comments)) {
      messages.push(
        `${file}: hand-written androidx.webkit stand-in without "Checked against androidx.webkit <version>"`,
      );
    }
  }

  const late: LateMember[] = platform.flatMap((cls) =>
    cls.members
      .filter(
        (m) => m.requiresApi !== undefined && m.requiresApi > minSdk && m.kind !== 'constructor',
      )
      .map((m) => ({ where: `${cls.name}.${m.name}`, name: m.name, level: m.requiresApi! })),
  );
  const kotlin = filesUnder(MODULE_KOTLIN, '.kt').map((file) => ({
    file: path.relative(root, file),
    text: fs.readFileSync(file, 'utf8'),
  }));
  messages.push(...checkLevelGuards(late, kotlin));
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
