// A member the module's Kotlin declares without `override` that has the JVM signature of a
// member its class inherits: the real build rejects it ("hides member of supertype and needs
// 'override'", or "accidental override" for a property's getter or setter), but the one-module
// compile sees only what the stand-ins declare, and they declare only what the module calls.
// The inherited members are read from the real declarations: the platform's signature file and
// the SDK's declarations for android.*, expo-modules-core's own sources for its classes.
// Compared by name and parameter types as the JVM sees them (Kotlin's nullability aside, but
// `Int?` is a boxed Integer); the SDK declarations spell every number as `number` and every
// string as `string`, which match any Kotlin type of that family.
import type { DeclaredClass } from './declarations';
import { kotlinDeclarations, maskKotlin, packageOf } from './kotlin_stubs';
import { dropJavaLang, type ApiClass } from './signature_file';

/**
 * A parameter type as the JVM sees it: a simple name ("int", "View", "String[]"); "#number" and
 * "#string" for the SDK declarations' spellings, "#any" for a Kotlin type not written out.
 */
export type JvmType = string;

export interface InheritedMember {
  readonly name: string;
  readonly parameters: readonly JvmType[];
  /** Where it is declared, for messages: "android.view.View.getWidth()". */
  readonly where: string;
}

export interface SuperType {
  readonly members: readonly InheritedMember[];
  /** Qualified names of its own supertypes. */
  readonly supertypes: readonly string[];
}

export type SuperTypeLookup = (qualifiedName: string) => SuperType | undefined;

export interface KotlinSource {
  readonly file: string;
  readonly text: string;
}

const NUMBERS = new Set(['int', 'long', 'float', 'double', 'short', 'byte']);
const KOTLIN_PRIMITIVES: Readonly<Record<string, [string, string]>> = {
  Int: ['int', 'Integer'],
  Long: ['long', 'Long'],
  Boolean: ['boolean', 'Boolean'],
  Float: ['float', 'Float'],
  Double: ['double', 'Double'],
  Short: ['short', 'Short'],
  Byte: ['byte', 'Byte'],
  Char: ['char', 'Character'],
};
const KOTLIN_NAMES: Readonly<Record<string, string>> = {
  Any: 'Object',
  Unit: 'void',
  MutableList: 'List',
  MutableMap: 'Map',
  MutableSet: 'Set',
  MutableCollection: 'Collection',
  MutableIterable: 'Iterable',
};

function withoutTypeArguments(type: string): string {
  let text = type;
  for (let before = ''; before !== text;) {
    before = text;
    text = text.replace(/<[^<>]*>/g, '');
  }
  return text;
}

const simpleName = (dotted: string) => dotted.slice(dotted.lastIndexOf('.') + 1);

/** A Kotlin parameter type as the JVM sees it. */
export function kotlinJvmType(written: string, vararg = false): JvmType {
  let text = written.trim();
  if (vararg) return `${kotlinJvmType(text)}[]`;
  const nullable = text.endsWith('?');
  if (nullable) text = text.slice(0, -1).trim();
  if (text.startsWith('(') && text.endsWith(')') && !text.includes('->')) {
    return kotlinJvmType(text.slice(1, -1) + (nullable ? '?' : ''));
  }
  const lambda = /^(?:\w+\.)?\((.*)\)\s*->/.exec(text);
  if (lambda) {
    const parameters = lambda[1]!.trim() === '' ? 0 : splitTopLevel(lambda[1]!).length;
    return `Function${parameters}`;
  }
  const array = /^Array<(.*)>$/.exec(text);
  if (array) return `${kotlinJvmType(array[1]!.replace(/^(out|in)\s+/, ''))}[]`;
  const primitiveArray = /^(Int|Long|Boolean|Float|Double|Short|Byte|Char)Array$/.exec(text);
  if (primitiveArray) return `${KOTLIN_PRIMITIVES[primitiveArray[1]!]![0]}[]`;
  const name = simpleName(withoutTypeArguments(text));
  const primitive = KOTLIN_PRIMITIVES[name];
  if (primitive) return nullable ? primitive[1] : primitive[0];
  return KOTLIN_NAMES[name] ?? name;
}

/** A type as a signature file writes it ("java.util.Map<String,String>", "String..."). */
export function signatureJvmType(written: string): JvmType {
  const text = withoutTypeArguments(written.replace(/[!?]/g, '')).replace(/\.\.\.$/, '[]');
  const array = /^(.*?)((?:\[\])*)$/.exec(text)!;
  return simpleName(array[1]!) + array[2]!;
}

/** A type as the SDK declarations write it ("number", "androidNative.Array<string>"). */
export function declarationJvmType(written: string): JvmType {
  const text = written.replace(/ \| null$/, '').trim();
  const array = /^androidNative\.Array<(.*)>$/.exec(text);
  if (array) return `${declarationJvmType(array[1]!)}[]`;
  if (text === 'number') return '#number';
  if (text === 'string') return '#string';
  if (text === 'any') return 'Object';
  return simpleName(withoutTypeArguments(text));
}

function sameJvmType(kotlin: JvmType, real: JvmType): boolean {
  if (kotlin === real || kotlin === '#any') return true;
  if (kotlin.endsWith('[]') && real.endsWith('[]'))
    return sameJvmType(kotlin.slice(0, -2), real.slice(0, -2));
  if (real === '#number') return NUMBERS.has(kotlin);
  if (real === '#string')
    return kotlin === 'String' || kotlin === 'CharSequence' || kotlin === 'char';
  return false;
}

function splitTopLevel(list: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i]!;
    if ('(<[{'.includes(c)) depth++;
    else if (')>]}'.includes(c) && list[i - 1] !== '-') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(list.slice(start, i));
      start = i + 1;
    }
  }
  if (list.slice(start).trim() !== '') parts.push(list.slice(start));
  return parts.map((p) => p.trim());
}

function closeOf(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return i;
  }
  return text.length;
}

/** Parameter types of a Kotlin parameter list (defaults already written `= _`). */
function kotlinParameters(list: string): JvmType[] {
  return splitTopLevel(list).map((parameter) => {
    const plain = parameter.replace(/@\w+(?:\([^)]*\))?\s*/g, '').replace(/\s*=\s*_$/, '');
    const vararg = /^vararg\s/.test(plain);
    const colon = plain.indexOf(':');
    return kotlinJvmType(plain.slice(colon + 1), vararg);
  });
}

export interface JvmMethod {
  readonly name: string;
  readonly parameters: readonly JvmType[];
  readonly describe: string;
}

const capitalized = (name: string) => name[0]!.toUpperCase() + name.slice(1);

/**
 * The JVM methods a Kotlin declaration (normalized signature) makes: a function itself, a
 * property its getter and setter. Private properties and constants make none.
 */
export function jvmMethodsOf(signature: string): JvmMethod[] {
  // A class declared in a class is no member of it; its constructor's properties are its own.
  if (/^[^(]*\b(class|interface|object|typealias)\b/.test(signature)) return [];
  const fun = /\bfun\s+(?:<[^>]*>\s*)?(?:([\w.<>?]+)\.)?(\w+)\s*\(/.exec(signature);
  if (fun) {
    const open = fun.index + fun[0].length - 1;
    const parameters = kotlinParameters(signature.slice(open + 1, closeOf(signature, open)));
    if (fun[1]) parameters.unshift(kotlinJvmType(fun[1]));
    return [{ name: fun[2]!, parameters, describe: `fun ${fun[2]}` }];
  }
  // Without a written type (`val x = 1`), a setter's parameter matches any type.
  const property =
    /\b(val|var)\s+(?:([\w.<>?]+)\.)?(\w+)\s*(?::\s*([^=]+?))?\s*(?:=|\bby\b|$)/.exec(signature);
  if (!property || /\b(private|const)\b|@JvmField/.test(signature)) return [];
  const [, kind, receiver, name, type] = property;
  const base = /^is[A-Z]/.test(name!) ? name!.slice(2) : capitalized(name!);
  const receiverType = receiver ? [kotlinJvmType(receiver)] : [];
  const methods: JvmMethod[] = [
    {
      name: /^is[A-Z]/.test(name!) ? name! : `get${base}`,
      parameters: receiverType,
      describe: `${kind} ${name}`,
    },
  ];
  if (kind === 'var') {
    methods.push({
      name: `set${base}`,
      parameters: [...receiverType, type === undefined ? '#any' : kotlinJvmType(type)],
      describe: `var ${name}`,
    });
  }
  return methods;
}

function importsOf(text: string, packageName: string): Map<string, string> {
  const imports = new Map<string, string>();
  for (const m of text.matchAll(/^\s*import\s+([\w.]+)(?:\s+as\s+(\w+))?\s*$/gm)) {
    imports.set(m[2] ?? simpleName(m[1]!), m[1]!);
  }
  imports.set('', packageName);
  return imports;
}

/** Resolves a type name as written in a Kotlin file to a qualified name. */
export function resolveKotlinName(
  written: string,
  imports: ReadonlyMap<string, string>,
  local: ReadonlySet<string>,
): string {
  const [first, ...rest] = written.split('.');
  const tail = rest.length > 0 ? `.${rest.join('.')}` : '';
  const imported = imports.get(first!);
  if (imported) return imported + tail;
  const packageName = imports.get('') ?? '';
  if (local.has(first!)) return `${packageName ? packageName + '.' : ''}${written}`;
  return written;
}

/** The parameter list of a class header's primary constructor, without its brackets. */
function constructorList(signature: string): string | undefined {
  const head = /\b(?:class|interface|object)\s+\w+(?:<[^>]*>)?/.exec(signature);
  if (!head) return undefined;
  const at = head.index + head[0].length;
  const constructor = /^\s*(?:(?:private|internal|protected|public)\s+)?(?:constructor\s*)?\(/.exec(
    signature.slice(at),
  );
  if (!constructor) return undefined;
  const open = at + constructor[0].length - 1;
  return signature.slice(open + 1, closeOf(signature, open));
}

/**
 * The JVM methods of the properties a normalized class header declares in its primary
 * constructor (`class A(val x: X)`); private, internal and protected ones are written there as
 * plain parameters already.
 */
export function constructorPropertyMethods(signature: string): JvmMethod[] {
  const list = constructorList(signature);
  if (list === undefined) return [];
  return splitTopLevel(list)
    .map((p) => p.replace(/@\w+(?:\([^)]*\))?\s*/g, '').replace(/\s*=\s*_$/, ''))
    .filter((p) => /^(?:override\s+)?(val|var)\s/.test(p) && !/^override\s/.test(p))
    .flatMap((p) => jvmMethodsOf(p));
}

/** Supertype names written in a normalized class header: "class A(x: X) : B, C<D>" gives B, C. */
export function supertypesOf(signature: string): string[] {
  const head = /\b(?:class|interface|object)\s+\w+(?:<[^>]*>)?/.exec(signature);
  if (!head) return [];
  let at = head.index + head[0].length;
  const constructor = /^\s*(?:(?:private|internal|protected|public)\s+)?(?:constructor\s*)?\(/.exec(
    signature.slice(at),
  );
  if (constructor) at = closeOf(signature, at + constructor[0].length - 1) + 1;
  const rest = /^\s*:\s*(.+)$/.exec(signature.slice(at))?.[1];
  if (!rest) return [];
  return splitTopLevel(rest.replace(/\bwhere\b.*$/, ''))
    .map((s) =>
      withoutTypeArguments(s.replace(/\bby\b.*$/, ''))
        .replace(/\(\)$/, '')
        .trim(),
    )
    .filter((s) => s !== '');
}

// Supertypes whose members must be known: a gap in the chain would hide what lies beyond it.
const READ_PACKAGES = /^(android|androidx|expo)\./;

/** Every member a class inherits, through its supertypes; and the supertypes it could not read. */
function inherited(
  supertypes: readonly string[],
  lookup: SuperTypeLookup,
): { members: InheritedMember[]; unknown: string[] } {
  const seen = new Set<string>();
  const members: InheritedMember[] = [];
  const unknown: string[] = [];
  const queue = [...supertypes];
  while (queue.length > 0) {
    const name = queue.shift()!;
    if (seen.has(name)) continue;
    seen.add(name);
    const type = lookup(name);
    if (!type) {
      if (READ_PACKAGES.test(name)) unknown.push(name);
      continue;
    }
    members.push(...type.members);
    queue.push(...type.supertypes);
  }
  return { members, unknown };
}

export function checkOverrides(
  sources: readonly KotlinSource[],
  lookup: SuperTypeLookup,
): string[] {
  const messages: string[] = [];
  for (const source of sources) {
    const packageName = packageOf(source.text);
    const imports = importsOf(maskKotlin(source.text).clean, packageName);
    const declarations = kotlinDeclarations(source.text, true);
    const classes = declarations
      .map((d) => ({ d, name: /\b(?:class|interface|object)\s+(\w+)/.exec(d.signature)?.[1] }))
      .filter((c): c is { d: (typeof declarations)[number]; name: string } => c.name !== undefined);
    const local = new Set(classes.map((c) => c.name));
    for (const { d, name } of classes) {
      const path = d.owner ? `${d.owner}.${name}` : name;
      const supertypes = supertypesOf(d.signature).map((s) => resolveKotlinName(s, imports, local));
      if (supertypes.length === 0) continue;
      const { members, unknown } = inherited(supertypes, lookup);
      for (const name of unknown) {
        messages.push(
          `${source.file}:${d.line}: ${path}: cannot read the members of ${name}, which it inherits; add the class to an API extract (or the stand-in of its expo source)`,
        );
      }
      const own = [
        { line: d.line, methods: constructorPropertyMethods(d.signature) },
        ...declarations
          .filter((m) => m.owner === path && !/\boverride\b/.test(m.signature))
          .map((m) => ({ line: m.line, methods: jvmMethodsOf(m.signature) })),
      ];
      for (const member of own) {
        for (const method of member.methods) {
          const clash = members.find(
            (m) =>
              m.name === method.name &&
              m.parameters.length === method.parameters.length &&
              method.parameters.every((p, i) => sameJvmType(p, m.parameters[i]!)),
          );
          if (!clash) continue;
          messages.push(
            `${source.file}:${member.line}: ${path}: ${method.describe} is on the JVM ${method.name}(${method.parameters.join(', ')}), ` +
              `which ${name} inherits from ${clash.where}; the real build rejects it without 'override' (the stand-ins leave that member out)`,
          );
        }
      }
    }
  }
  return messages;
}

/** The platform's real declarations: the signature extract and the SDK declarations. */
export interface Platform {
  readonly extract: ReadonlyMap<string, ApiClass>;
  readonly declarations: ReadonlyMap<string, DeclaredClass>;
}

/** What a class the module extends brings: from the platform's files, or expo's sources. */
export function platformSuperTypes(
  platform: Platform,
  expo: readonly KotlinSource[],
): (name: string) => SuperType | undefined {
  const expoClasses = new Map<string, SuperType>();
  for (const source of expo) {
    const packageName = packageOf(source.text);
    const imports = importsOf(maskKotlin(source.text).clean, packageName);
    const declarations = kotlinDeclarations(source.text);
    for (const d of declarations) {
      const name = /\b(?:class|interface|object)\s+(\w+)/.exec(d.signature)?.[1];
      if (!name || d.owner !== '') continue;
      const members: InheritedMember[] = [
        ...constructorPropertyMethods(d.signature),
        ...declarations
          .filter((m) => m.owner === name && !/\binternal\b/.test(m.signature))
          .flatMap((m) => jvmMethodsOf(m.signature)),
      ].map((m) => ({
        ...m,
        where: `${packageName}.${name}.${m.name}(${m.parameters.join(', ')})`,
      }));
      const supertypes = supertypesOf(d.signature).map((s) =>
        resolveKotlinName(s, imports, new Set([name])),
      );
      expoClasses.set(`${packageName}.${name}`, { members, supertypes });
    }
  }
  return (name) => {
    const expoClass = expoClasses.get(name);
    if (expoClass) return expoClass;
    const real = platform.extract.get(name);
    const declared = platform.declarations.get(name);
    if (!real && !declared) return undefined;
    const members: InheritedMember[] = [];
    for (const m of real?.members ?? []) {
      if (m.kind !== 'method' || m.isStatic || m.visibility === 'private') continue;
      const parameters = m.parameters.map((p) => signatureJvmType(p.text));
      members.push({
        name: m.name,
        parameters,
        where: `${name}.${m.name}(${parameters.join(', ')})`,
      });
    }
    for (const m of declared?.members ?? []) {
      if (m.kind !== 'method' || m.isStatic) continue;
      const parameters = m.parameters.map(declarationJvmType);
      members.push({
        name: m.name,
        parameters,
        where: `${name}.${m.name}(${parameters.join(', ')})`,
      });
    }
    const supertypes = [
      ...(real ? [real.superclass, ...real.interfaces] : []),
      ...(declared ? [declared.superclass, ...declared.interfaces] : []),
    ]
      .map((s) => dropJavaLang(s))
      .filter((s) => s !== 'Object' && s.includes('.'));
    return { members, supertypes };
  };
}
