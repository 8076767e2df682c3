// Compares Java stand-ins with the SDK's declarations; every difference is one message that
// names the stand-in member.
import type { DeclaredClass, DeclaredMember } from './declarations';
import type { JavaClass, JavaMember } from './java_stubs';

export interface JavaCheckOptions {
  /** The app's minSdk: a member that came later must say so, and the Kotlin must check it. */
  readonly minSdk: number;
  /** The SDK the app compiles against: a member removed by then is not there. */
  readonly compileSdk: number;
}

/**
 * Splits a declared type into its base name, nullability and literal text.
 * "globalAndroid.os.Bundle | null" gives type android.os.Bundle with nullable true; "26" gives
 * type number with literal "26". A string literal keeps its quotes in the literal.
 */
function normalizeType(type: string): { type: string; nullable: boolean; literal?: string } {
  let text = type.trim().replace(/globalAndroid\./g, 'android.');
  let nullable = false;
  // The suffix has to go before the literal tests: with it still attached, a quoted string would
  // not end in a quote and would pass as an ordinary type name.
  if (text.endsWith(' | null')) {
    nullable = true;
    text = text.slice(0, -' | null'.length);
  }
  if (/^-?\d/.test(text)) return { type: 'number', nullable, literal: text };
  if (/^".*"$/.test(text)) return { type: 'string', nullable, literal: text };
  if (text === 'true' || text === 'false') return { type: 'boolean', nullable, literal: text };
  return { type: text, nullable };
}

function describe(member: JavaMember): string {
  if (member.kind === 'field') return member.name;
  const parameters = member.parameters
    .map((p) => p.type + (p.nullable ? ' | null' : ''))
    .join(', ');
  return `${member.kind === 'constructor' ? 'constructor' : member.name}(${parameters})`;
}

function parametersMatch(stub: JavaMember, declared: DeclaredMember): boolean {
  if (stub.parameters.length !== declared.parameters.length) return false;
  return stub.parameters.every((p, i) => {
    const d = normalizeType(declared.parameters[i]!);
    return p.type === d.type && p.nullable === d.nullable;
  });
}

/** The level a member came in: its own, or its class's when that is later. */
function levelOf(declared: DeclaredMember | undefined, cls: DeclaredClass): number | undefined {
  const levels = [declared?.since, cls.since].filter((l): l is number => l !== undefined);
  // Math.max without arguments returns -Infinity, so a member with no known level has to yield
  // undefined here.
  return levels.length > 0 ? Math.max(...levels) : undefined;
}

function checkLevel(
  where: string,
  stubLevel: number | undefined,
  realLevel: number | undefined,
  options: JavaCheckOptions,
): string[] {
  const needed = realLevel !== undefined && realLevel > options.minSdk ? realLevel : undefined;
  if (needed === stubLevel) return [];
  // stubLevel is defined here, since two undefined values were equal and returned above.
  if (needed === undefined) {
    return [
      `${where}: says @RequiresApi(${stubLevel}), but it is in API ${realLevel ?? 21} or earlier, at or below minSdk ${options.minSdk}`,
    ];
  }
  return [
    `${where}: came in API ${needed}, above minSdk ${options.minSdk}; the stand-in must say @RequiresApi(${needed})` +
      (stubLevel !== undefined ? ` (it says ${stubLevel})` : ''),
  ];
}

/**
 * The early returns each give a single message, because without a matching declaration there is
 * nothing to compare further. Once one is found, the remaining differences are collected together.
 */
function checkMember(
  stub: JavaMember,
  stubClass: JavaClass,
  cls: DeclaredClass,
  options: JavaCheckOptions,
): string[] {
  const where = `${stubClass.name}.${describe(stub)} (${stubClass.file})`;
  const saysNonNull =
    stub.annotations.some((a) => a === 'NonNull' || a.endsWith('.NonNull')) ||
    stub.parameters.some((p) => p.nonNull);
  // Returning here means the member's other differences show up only after the mark is removed.
  if (saysNonNull) {
    return [
      `${where}: @NonNull cannot be checked (the declarations mark only @Nullable); leave it unmarked`,
    ];
  }
  const sameName = cls.members.filter((m) => m.kind === stub.kind && m.name === stub.name);
  if (sameName.length === 0) {
    return [`${where}: no ${stub.kind} of that name in the real ${cls.name}`];
  }
  const messages: string[] = [];
  // A field is identified by name alone; methods and constructors may be overloaded, so their
  // parameters select the declaration.
  const matching = sameName.filter((m) =>
    stub.kind === 'field' ? true : parametersMatch(stub, m),
  );
  if (matching.length === 0) {
    const real = sameName
      .map(
        (m) =>
          `(${m.parameters
            .map((p) => normalizeType(p))
            .map((p) => p.type + (p.nullable ? ' | null' : ''))
            .join(', ')})`,
      )
      .join(' or ');
    return [
      `${where}: parameters differ from the real ${cls.name}.${stub.name === '<init>' ? 'constructor' : stub.name}${real}`,
    ];
  }
  const declared = matching[0]!;
  if (declared.isStatic !== stub.isStatic) {
    messages.push(
      `${where}: is ${stub.isStatic ? '' : 'not '}static, the real one is ${declared.isStatic ? '' : 'not '}static`,
    );
  }
  // A constructor has no return type to compare. For a method, type and nullability describe the
  // return value.
  if (stub.kind !== 'constructor') {
    const real = normalizeType(declared.type);
    if (real.type !== stub.type)
      messages.push(`${where}: type ${stub.type}, the real one is ${real.type}`);
    if (real.nullable !== stub.nullable) {
      messages.push(
        `${where}: ${stub.nullable ? 'marked @Nullable' : 'not marked @Nullable'}, the real one is ${real.nullable ? 'nullable' : 'not marked nullable'}`,
      );
    }
    if (stub.kind === 'field') {
      if (stub.constant !== undefined && real.literal === undefined) {
        messages.push(`${where}: a compile-time constant here, but not in the real class`);
      } else if (stub.constant !== undefined && real.literal !== stub.constant) {
        messages.push(`${where}: constant ${stub.constant}, the real one is ${real.literal}`);
      }
    }
  }
  // The bound is inclusive: with compileSdk 34, a member removed in 34 is reported and one removed
  // in 35 is not.
  if (declared.removedIn !== undefined && declared.removedIn <= options.compileSdk) {
    messages.push(
      `${where}: removed in API ${declared.removedIn}, not in compileSdk ${options.compileSdk}`,
    );
  }
  // Version codes are inlined where they are read: a guard may name a later one.
  if (cls.name !== 'android.os.Build.VERSION_CODES') {
    // The later of member and class level counts, so a member from API 26 in a class from API 31
    // is held to 31.
    messages.push(...checkLevel(where, stub.requiresApi, levelOf(declared, cls), options));
  }
  return messages;
}

export function compareJavaClass(
  stub: JavaClass,
  cls: DeclaredClass | undefined,
  options: JavaCheckOptions,
): string[] {
  const where = `${stub.name} (${stub.file})`;
  if (!cls) return [`${where}: no such class in the SDK's declarations`];
  const messages: string[] = [];
  const isInterface = stub.kind === 'interface';
  if (isInterface !== cls.isInterface) {
    messages.push(
      `${where}: is ${isInterface ? 'an interface' : 'a class'}, the real one is ${cls.isInterface ? 'an interface' : 'a class'}`,
    );
  }
  if (stub.kind === 'class') {
    // A superclass of "any" is compared as java.lang.Object.
    const superclass = stub.superclass === 'any' ? 'java.lang.Object' : stub.superclass;
    if (superclass !== cls.superclass) {
      messages.push(`${where}: extends ${superclass}, the real one extends ${cls.superclass}`);
    }
    // Skipped for a real interface, where the mismatch of kind has already been reported.
    if (!cls.isInterface && stub.isAbstract !== cls.isAbstract) {
      messages.push(
        `${where}: is ${stub.isAbstract ? '' : 'not '}abstract, the real one is ${cls.isAbstract ? '' : 'not '}abstract`,
      );
    }
  }
  for (const implemented of stub.interfaces) {
    if (!cls.interfaces.includes(implemented)) {
      messages.push(
        `${where}: ${isInterface ? 'extends' : 'implements'} ${implemented}, the real one does not`,
      );
    }
  }
  messages.push(...checkLevel(where, stub.requiresApi, cls.since, options));
  // Java gives a class without constructors a public one without parameters.
  const constructors = stub.members.filter((m) => m.kind === 'constructor');
  // Private constructors count here, so declaring one silences this check, and the loop below then
  // skips it.
  if (stub.kind === 'class' && constructors.length === 0) {
    const hasNoArgument = cls.members.some(
      (m) => m.kind === 'constructor' && m.parameters.length === 0,
    );
    if (!hasNoArgument && !cls.isInterface) {
      messages.push(
        `${where}: has Java's implicit public constructor(), the real class has none; declare a private one`,
      );
    }
  }
  for (const member of stub.members) {
    if (member.isPrivate) continue;
    messages.push(...checkMember(member, stub, cls, options));
  }
  return messages;
}
