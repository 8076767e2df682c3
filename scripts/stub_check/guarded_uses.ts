// What the guard check (guards.ts) holds the module's Kotlin to: the members, constructors and
// classes of the Java stand-ins that came after minSdk or need a WebView feature, and the JDK
// classes and members a device has only from a later level (read from the SDK declarations,
// which carry java.* too). There is no library desugaring in the build, so a device below that
// level has no java.time, no File.toPath(): a call there throws NoClassDefFoundError or
// NoSuchMethodError.
import type { DeclaredClass, DeclaredMember } from './declarations';
import type { GuardedMember, KotlinSource } from './guards';
import type { JavaClass, JavaMember } from './java_stubs';
import { maskKotlin } from './kotlin_stubs';

const simpleName = (name: string) => name.slice(name.lastIndexOf('.') + 1);

function describe(cls: string, member: JavaMember): string {
  if (member.kind === 'field') return `${cls}.${member.name}`;
  const parameters = member.parameters.map((p) => p.apiType).join(', ');
  return `${cls}.${member.kind === 'constructor' ? 'constructor' : member.name}(${parameters})`;
}

/** Members, constructors and classes of the stand-ins the Kotlin may use only where guarded. */
export function guardedUses(classes: readonly JavaClass[], minSdk: number): GuardedMember[] {
  const later = (level: number | undefined) =>
    level !== undefined && level > minSdk ? level : undefined;
  const members = classes.flatMap((cls) =>
    cls.members
      .filter((m) => !m.isPrivate)
      .map((m): GuardedMember => {
        const varargs = m.parameters.at(-1)?.apiType.endsWith('...') ?? false;
        const common = {
          where: describe(cls.name, m),
          level: later(Math.max(m.requiresApi ?? 0, cls.requiresApi ?? 0)),
          feature: (m.requiresFeature ?? cls.requiresFeature)?.name,
          parameters:
            m.kind === 'field' || varargs ? undefined : m.parameters.map((p) => p.apiType),
        };
        if (m.kind === 'constructor') {
          // The class's own level and feature are checked wherever its name appears.
          return {
            ...common,
            level: (m.requiresApi ?? 0) > (cls.requiresApi ?? 0) ? later(m.requiresApi) : undefined,
            feature: cls.requiresFeature ? undefined : m.requiresFeature?.name,
            name: simpleName(cls.name),
            kind: 'constructor',
            qualified: cls.name,
          };
        }
        return {
          ...common,
          name: m.name,
          callback: m.kind === 'method' && !m.isStatic && !m.isFinal,
        };
      })
      .filter((m) => m.level !== undefined || m.feature !== undefined),
  );
  const types = classes
    .filter((cls) => later(cls.requiresApi) !== undefined || cls.requiresFeature !== undefined)
    .map((cls): GuardedMember => ({
      where: cls.name,
      name: simpleName(cls.name),
      kind: 'class',
      qualified: cls.name,
      level: later(cls.requiresApi),
      feature: cls.requiresFeature?.name,
    }));
  return [...members, ...types];
}

// java.lang types that Kotlin reads as its own (kotlin.String, kotlin.Any...): their Java members
// are not what the Kotlin calls. Other java.lang classes (Thread, Math) are named without an import.
const KOTLIN_MAPPED = new Set([
  'Object',
  'String',
  'CharSequence',
  'Throwable',
  'Cloneable',
  'Comparable',
  'Enum',
  'Annotation',
  'Number',
  'Boolean',
  'Byte',
  'Short',
  'Integer',
  'Long',
  'Float',
  'Double',
  'Character',
  'Iterable',
  'Deprecated',
  'Override',
  'Void',
]);

const mentions = (masked: string, name: string) =>
  new RegExp(`(?<![\\w.])${name.replace(/\./g, '\\.')}\\b`).test(masked);

/** The JDK classes a Kotlin file names: imported, written in full, or java.lang's by name. */
function jdkClassesNamed(
  masked: string,
  declarations: ReadonlyMap<string, DeclaredClass>,
): Set<string> {
  const named = new Set<string>();
  const add = (name: string) => {
    if (!declarations.has(name) || named.has(name)) return;
    named.add(name);
    // Its nested classes, where the file writes Outer.Inner.
    const outer = simpleName(name);
    for (const other of declarations.keys()) {
      if (
        other.startsWith(`${name}.`) &&
        mentions(masked, `${outer}.${other.slice(name.length + 1)}`)
      )
        add(other);
    }
  };
  for (const m of masked.matchAll(
    /^[ \t]*import\s+((?:java|javax)\.[\w.]+?)(\.\*)?(?:\s+as\s+\w+)?[ \t]*$/gm,
  )) {
    if (!m[2]) {
      add(m[1]!);
      continue;
    }
    for (const name of declarations.keys()) {
      const rest = name.startsWith(`${m[1]}.`) ? name.slice(m[1]!.length + 1) : '';
      if (rest !== '' && !rest.includes('.') && mentions(masked, rest)) add(name);
    }
  }
  for (const m of masked.matchAll(
    /(?<![\w.])(?:java|javax)\.(?:[a-z_]\w*\.)+[A-Z]\w*(?:\.[A-Z]\w*)*/g,
  )) {
    // The longest class name the text starts with: java.util.Map.Entry, else java.util.Map.
    for (let name = m[0]; /\.[A-Z]/.test(name); name = name.slice(0, name.lastIndexOf('.'))) {
      if (declarations.has(name)) {
        add(name);
        break;
      }
    }
  }
  for (const name of declarations.keys()) {
    const rest = name.startsWith('java.lang.') ? name.slice('java.lang.'.length) : '';
    if (rest !== '' && !rest.includes('.') && !KOTLIN_MAPPED.has(rest) && mentions(masked, rest)) {
      add(name);
    }
  }
  return named;
}

function describeDeclared(cls: string, member: DeclaredMember): string {
  if (member.kind === 'field') return `${cls}.${member.name}`;
  const name = member.kind === 'constructor' ? 'constructor' : member.name;
  return `${cls}.${name}(${member.parameters.join(', ')})`;
}

/**
 * The JDK classes, constructors and members above minSdk that each file names, for the guard
 * check: a file can call only what it names (its imports, full names, java.lang's by name).
 */
export function jdkGuardedUses(
  declarations: ReadonlyMap<string, DeclaredClass>,
  sources: readonly KotlinSource[],
  minSdk: number,
): GuardedMember[] {
  const found: GuardedMember[] = [];
  const later = (level: number | undefined) =>
    level !== undefined && level > minSdk ? level : undefined;
  for (const source of sources) {
    const files = [source.file];
    for (const name of jdkClassesNamed(maskKotlin(source.text).masked, declarations)) {
      const cls = declarations.get(name)!;
      const classLevel = later(cls.since);
      if (classLevel !== undefined) {
        found.push({
          where: name,
          name: simpleName(name),
          kind: 'class',
          qualified: name,
          level: classLevel,
          files,
        });
      }
      for (const member of cls.members) {
        const level = later(Math.max(member.since ?? 0, cls.since ?? 0));
        // A constructor of the class's own level: the class's use is reported already.
        if (level === undefined || (member.kind === 'constructor' && level === classLevel))
          continue;
        // Java varargs arrive as an array; a call may pass any number of arguments.
        const varargs = member.parameters.at(-1)?.startsWith('androidNative.Array<') ?? false;
        const common = {
          where: describeDeclared(name, member),
          level,
          files,
          parameters: member.kind === 'field' || varargs ? undefined : member.parameters,
        };
        found.push(
          member.kind === 'constructor'
            ? { ...common, name: simpleName(name), kind: 'constructor', qualified: name }
            : { ...common, name: member.name, staticOf: member.isStatic ? name : undefined },
        );
      }
    }
  }
  return found;
}

/**
 * Build files that turn on library desugaring: with it, some java.* APIs exist below their
 * level, and which ones this check does not know.
 */
export function libraryDesugaring(files: readonly KotlinSource[]): string[] {
  return files.flatMap((f) =>
    f.text
      .split('\n')
      .flatMap((line, i) =>
        /\bcoreLibraryDesugaring(?:Enabled)?\b/.test(line)
          ? [
              `${f.file}:${i + 1}: turns on library desugaring; the check holds java.* uses to the levels a device has, and does not know which of them the desugared library brings below those`,
            ]
          : [],
      ),
  );
}
