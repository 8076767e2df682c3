// Compares Java stand-ins with classes read from published API signature files, in full:
// kind, superclass, interfaces, abstract, final, static (a nested class against an inner one),
// and for every member the stand-in declares its visibility, parameter types with their
// nullability, return or field type and nullability, static, final, abstract, constant value,
// checked exceptions, @RequiresApi and @RequiresFeature (the platform's format-2.0 file has no
// levels; check-stubs.ts takes them from the SDK declarations). A constructor the stand-in
// declares (or Java's implicit one) must be a real one, and each name the stand-in declares
// must have every overload the real class has: with one missing, Kotlin may resolve a call to
// another overload than the real build does, or accept an argument the real one rejects.
import type { JavaClass, JavaMember, JavaParameter } from './java_stubs';
import type { ApiClass, ApiMember, ApiType, FeatureRequirement, Nullness } from './signature_file';

function nullnessOf(marks: {
  nullable: boolean;
  nonNull: boolean;
  isPrimitive: boolean;
}): Nullness {
  if (marks.isPrimitive) return 'primitive';
  if (marks.nullable) return 'nullable';
  if (marks.nonNull) return 'nonnull';
  return 'platform';
}

function parameterNullness(p: JavaParameter): Nullness {
  const primitive = /^(boolean|byte|short|int|long|float|double|char)$/.test(p.apiType);
  return nullnessOf({ nullable: p.nullable, nonNull: p.nonNull, isPrimitive: primitive });
}

const MARK: Readonly<Record<Nullness, string>> = {
  nonnull: '',
  nullable: '?',
  platform: '!',
  primitive: '',
};

const written = (type: ApiType) => type.text + MARK[type.nullness];

/** The stand-in's spelling of a type in the real file's format: 2.0 writes no "!" marks. */
const inFormat = (apiType: string, real: ApiClass) =>
  real.format === '2.0' ? apiType.replace(/!/g, '') : apiType;

const SAYS: Readonly<Record<Nullness, string>> = {
  nonnull: '@NonNull',
  nullable: '@Nullable',
  platform: 'neither @NonNull nor @Nullable',
  primitive: 'no nullability',
};

function describe(member: JavaMember): string {
  if (member.kind === 'field') return member.name;
  const parameters = member.parameters
    .map((p) => p.apiType + MARK[parameterNullness(p)])
    .join(', ');
  return `${member.kind === 'constructor' ? 'constructor' : member.name}(${parameters})`;
}

function describeApi(member: ApiMember): string {
  return `(${member.parameters.map(written).join(', ')})`;
}

const sameFeature = (a?: FeatureRequirement, b?: FeatureRequirement) =>
  a?.name === b?.name && a?.enforcement === b?.enforcement;

const featureText = (f?: FeatureRequirement) =>
  f ? `@RequiresFeature(${f.name}, enforcement ${f.enforcement})` : 'no @RequiresFeature';

function compareMember(
  stub: JavaMember,
  where: string,
  real: ApiMember,
  realClass: ApiClass,
): string[] {
  const messages: string[] = [];
  const flag = (what: string, mine: unknown, theirs: unknown) => {
    if (mine !== theirs) messages.push(`${where}: ${what} ${mine}, the real one ${theirs}`);
  };
  stub.parameters.forEach((p, i) => {
    const expected = real.parameters[i]!.nullness;
    const mine = parameterNullness(p);
    if (mine !== expected) {
      messages.push(
        `${where}: parameter ${i + 1} says ${SAYS[mine]}, the real one is ${expected} (${SAYS[expected]})`,
      );
    }
  });
  flag('visibility', stub.visibility, real.visibility);
  if (stub.kind !== 'constructor') {
    flag('static', stub.isStatic, real.isStatic);
    flag('final', stub.isFinal, real.isFinal);
  }
  if (stub.kind === 'method') flag('abstract', stub.isAbstract, real.isAbstract);
  if (stub.kind !== 'constructor' && real.type) {
    const type = inFormat(stub.apiType, realClass);
    if (type !== real.type.text) {
      messages.push(`${where}: type ${type}, the real one ${real.type.text}`);
    }
    const mine = nullnessOf(stub);
    if (mine !== real.type.nullness) {
      messages.push(
        `${where}: ${stub.kind === 'field' ? 'field' : 'return'} says ${SAYS[mine]}, the real one is ${real.type.nullness} (${SAYS[real.type.nullness]})`,
      );
    }
  }
  if (stub.kind === 'field') {
    if (stub.constant !== undefined && real.constant === undefined) {
      messages.push(`${where}: a compile-time constant here, but not in the real class`);
    } else if (stub.constant !== undefined && stub.constant !== real.constant) {
      messages.push(`${where}: constant ${stub.constant}, the real one ${real.constant}`);
    }
  }
  const thrown = (list: readonly string[]) => [...list].sort().join(', ') || 'nothing';
  if (thrown(stub.throws) !== thrown(real.throws)) {
    messages.push(`${where}: throws ${thrown(stub.throws)}, the real one ${thrown(real.throws)}`);
  }
  if (realClass.format !== '2.0' && stub.requiresApi !== real.requiresApi) {
    messages.push(
      `${where}: ${stub.requiresApi ? `@RequiresApi(${stub.requiresApi})` : 'no @RequiresApi'}, the real one ${real.requiresApi ? `@RequiresApi(${real.requiresApi})` : 'none'}`,
    );
  }
  if (!sameFeature(stub.requiresFeature, real.requiresFeature)) {
    messages.push(
      `${where}: ${featureText(stub.requiresFeature)}, the real one ${featureText(real.requiresFeature)}`,
    );
  }
  return messages;
}

function sameParameterTypes(stub: JavaMember, real: ApiMember, realClass: ApiClass): boolean {
  return (
    stub.parameters.length === real.parameters.length &&
    stub.parameters.every((p, i) => inFormat(p.apiType, realClass) === real.parameters[i]!.text)
  );
}

const isVarargs = (parameters: readonly { text: string }[] | readonly { apiType: string }[]) =>
  parameters.some((p) => ('text' in p ? p.text : p.apiType).endsWith('...'));

/**
 * Overloads of the names the stand-in declares that the real class has and the stand-in lacks,
 * where a call could pick them: a call with n arguments picks among the overloads of n
 * parameters (and those taking varargs), so one of another count changes nothing.
 */
function missingOverloads(stub: JavaClass, real: ApiClass, file: string): string[] {
  const declared = stub.members.filter((m) => m.visibility !== 'private' && m.kind !== 'field');
  const reachable = (m: ApiMember) =>
    declared.some(
      (d) =>
        d.kind === m.kind &&
        d.name === m.name &&
        (d.parameters.length === m.parameters.length ||
          isVarargs(d.parameters) ||
          isVarargs(m.parameters)),
    );
  return real.members
    .filter((m) => m.kind !== 'field' && reachable(m))
    .filter(
      (m) =>
        !declared.some(
          (d) => d.kind === m.kind && d.name === m.name && sameParameterTypes(d, m, real),
        ),
    )
    .map((m) => {
      const what = m.kind === 'constructor' ? 'constructor' : m.name;
      return `${stub.name}.${what}${describeApi(m)} (${file}): the real class has this overload, with as many parameters as one the stand-in declares, and the stand-in lacks it; declare it, so that Kotlin resolves each call as the real build does`;
    });
}

function compareMembers(stub: JavaClass, real: ApiClass, file: string): string[] {
  const messages: string[] = [];
  for (const member of stub.members) {
    if (member.visibility === 'private') continue;
    const where = `${stub.name}.${describe(member)} (${file})`;
    const sameName = real.members.filter((m) => m.kind === member.kind && m.name === member.name);
    if (sameName.length === 0) {
      messages.push(
        `${where}: no ${member.kind} of that name in ${real.name} as the extract gives it (copy it there from the signature file if the real class has it)`,
      );
      continue;
    }
    const match = sameName.find(
      (m) => member.kind === 'field' || sameParameterTypes(member, m, real),
    );
    if (!match) {
      messages.push(
        `${where}: parameter types differ from the real ${real.name}.${member.kind === 'constructor' ? 'constructor' : member.name}${sameName.map(describeApi).join(' or ')}`,
      );
      continue;
    }
    messages.push(...compareMember(member, where, match, real));
  }
  return messages.concat(missingOverloads(stub, real, file));
}

export function compareWithSignatures(stub: JavaClass, real: ApiClass | undefined): string[] {
  const where = `${stub.name} (${stub.file})`;
  if (!real)
    return [`${where}: not in the API extract; copy the class there from its signature file`];
  const messages: string[] = [];
  const kind = stub.kind === 'interface' ? 'interface' : 'class';
  if (kind !== real.kind) messages.push(`${where}: is a ${kind}, the real one is a ${real.kind}`);
  if (stub.kind === 'class' && stub.apiSuperclass !== real.superclass) {
    messages.push(
      `${where}: extends ${stub.apiSuperclass}, the real one extends ${real.superclass}`,
    );
  }
  for (const implemented of stub.apiInterfaces) {
    if (!real.interfaces.includes(implemented)) {
      messages.push(
        `${where}: ${kind === 'interface' ? 'extends' : 'implements'} ${implemented}, the real one does not`,
      );
    }
  }
  const flag = (what: string, mine: unknown, theirs: unknown) => {
    if (mine !== theirs) messages.push(`${where}: ${what} ${mine}, the real one ${theirs}`);
  };
  flag('visibility', stub.visibility, real.visibility);
  flag('static', stub.isStatic, real.isStatic);
  if (kind === 'class') {
    flag('abstract', stub.isAbstract, real.isAbstract);
    flag('final', stub.isFinal, real.isFinal);
  }
  if (real.format !== '2.0' && stub.requiresApi !== real.requiresApi)
    flag('@RequiresApi', stub.requiresApi, real.requiresApi);
  if (!sameFeature(stub.requiresFeature, real.requiresFeature)) {
    messages.push(
      `${where}: ${featureText(stub.requiresFeature)}, the real one ${featureText(real.requiresFeature)}`,
    );
  }
  // Java gives a class without constructors one with the class's own visibility.
  if (kind === 'class' && !stub.members.some((m) => m.kind === 'constructor')) {
    const implicit = real.members.find(
      (m) => m.kind === 'constructor' && m.parameters.length === 0,
    );
    if (!implicit) {
      messages.push(
        `${where}: has Java's implicit constructor(), the real class has none; declare a private one`,
      );
    } else if (implicit.visibility !== stub.visibility) {
      messages.push(
        `${where}: has Java's implicit ${stub.visibility} constructor(), the real one is ${implicit.visibility}; declare it`,
      );
    }
  }
  messages.push(...compareMembers(stub, real, stub.file));
  return messages;
}
