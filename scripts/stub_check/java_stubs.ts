// Reads the Java stand-ins (a small, plain subset of Java) into declarations whose types are
// written the way the SDK's TypeScript declarations write them, so the two can be compared,
// and the way the androidx API signature files write them (apiType).
import {
  featureOf,
  JAVA_MODIFIERS,
  type FeatureRequirement,
  type Visibility,
} from './signature_file';

export interface JavaParameter {
  /**
   * Already in the TypeScript spelling that spell gives: int becomes number, byte[] becomes
   * androidNative.Array<number>.
   */
  readonly type: string;
  /** As a signature file writes it, without the outer mark: java.util.Set<String!>. */
  readonly apiType: string;
  readonly nullable: boolean;
  readonly nonNull: boolean;
}

/**
 * Methods, constructors and fields share this one shape. A field declaration with several names
 * yields one record per name.
 */
export interface JavaMember {
  readonly kind: 'method' | 'constructor' | 'field';
  /**
   * A constructor is called <init>, whatever its class is named.
   */
  readonly name: string;
  readonly isStatic: boolean;
  /** Method return or field type; "" for a constructor. */
  readonly type: string;
  readonly apiType: string;
  /**
   * Taken from annotations before the declaration as well as those read along with its type.
   */
  readonly nullable: boolean;
  /** Says @NonNull. */
  readonly nonNull: boolean;
  /**
   * False for an array of primitives such as int[], which is a reference; true for void.
   */
  readonly isPrimitive: boolean;
  readonly isFinal: boolean;
  readonly isAbstract: boolean;
  readonly visibility: Visibility;
  readonly requiresFeature?: FeatureRequirement;
  readonly parameters: readonly JavaParameter[];
  /** From @RequiresApi(N) on the stand-in; undefined when it has none. */
  readonly requiresApi?: number;
  /** A literal initializer of a field, as written ("0", "\"x\""). */
  readonly constant?: string;
  /** Exceptions after "throws", as a signature file writes them (java.lang. dropped). */
  readonly throws: readonly string[];
  readonly isPrivate: boolean;
  /**
   * Names as written, qualified or not, without their arguments.
   */
  readonly annotations: readonly string[];
}

export interface JavaClass {
  /** Nested classes use dots: android.webkit.WebView.WebViewTransport. */
  readonly name: string;
  readonly kind: 'class' | 'interface' | 'annotation';
  readonly isAbstract: boolean;
  /**
   * Set for kind class, where it falls back to java.lang.Object when nothing is extended;
   * undefined for interfaces and annotations.
   */
  readonly superclass?: string;
  /**
   * For an interface this holds what it extends, since Java lets an interface extend several
   * others.
   */
  readonly interfaces: readonly string[];
  /** Superclass and interfaces as a signature file writes them. */
  readonly apiSuperclass?: string;
  readonly apiInterfaces: readonly string[];
  readonly isFinal: boolean;
  readonly isStatic: boolean;
  readonly visibility: Visibility;
  readonly members: readonly JavaMember[];
  readonly requiresApi?: number;
  readonly requiresFeature?: FeatureRequirement;
  readonly file: string;
  /** The comments of the file, for notes such as the reference a hand-written stand-in follows. */
  readonly comments: string;
}

/**
 * Doubles as the test for whether a Java type name is primitive, so adding a key changes nullness
 * marks and isPrimitive as well as the spelling.
 */
const PRIMITIVES: Readonly<Record<string, string>> = {
  boolean: 'boolean',
  byte: 'number',
  short: 'number',
  int: 'number',
  long: 'number',
  float: 'number',
  double: 'number',
  char: 'string',
  void: 'void',
};

// How the declarations spell a few java.lang types.
const LANG_SPELLING: Readonly<Record<string, string>> = {
  'java.lang.String': 'string',
  'java.lang.CharSequence': 'string',
  'java.lang.Object': 'any',
};

const JAVA_LANG = new Set([
  'String',
  'Object',
  'CharSequence',
  'Runnable',
  'Throwable',
  'Exception',
  'RuntimeException',
  'Class',
  'Deprecated',
  'Override',
  'Integer',
  'Boolean',
  'Long',
]);

/** Comments blanked and string literals kept; returns the tokens and the comment text. */
function tokenize(source: string): { tokens: string[]; comments: string } {
  const tokens: string[] = [];
  let comments = '';
  let i = 0;
  while (i < source.length) {
    const c = source[i]!;
    if (/\s/.test(c)) {
      i++;
    } else if (source.startsWith('//', i)) {
      const end = source.indexOf('\n', i);
      const stop = end < 0 ? source.length : end;
      // The newline keeps neighbouring comments on separate lines in the collected text.
      comments += source.slice(i, stop) + '\n';
      i = stop;
    } else if (source.startsWith('/*', i)) {
      const end = source.indexOf('*/', i + 2);
      const stop = end < 0 ? source.length : end + 2;
      comments += source.slice(i, stop) + '\n';
      i = stop;
    } else if (c === '"' || c === "'") {
      let j = i + 1;
      // A backslash jumps over the character after it, so an escaped quote does not end the
      // literal: "a\"b" is one token.
      while (j < source.length && source[j] !== c) j += source[j] === '\\' ? 2 : 1;
      // The quotes stay on the token, so a literal holding a brace is never equal to the bare
      // brace token that the parser counts.
      tokens.push(source.slice(i, j + 1));
      i = j + 1;
    } else if (/[A-Za-z_$]/.test(c)) {
      // Dots are not part of the match: java.util.Set becomes five tokens, and readers such as
      // readType join them again.
      const match = /^[A-Za-z_$][\w$]*/.exec(source.slice(i))!;
      tokens.push(match[0]);
      i += match[0].length;
    } else if (/[0-9]/.test(c)) {
      // Letters and dots are taken too, so 0x1F, 1.5f and 10L are each one token. A leading minus
      // is a token of its own.
      const match = /^[0-9][\w.]*/.exec(source.slice(i))!;
      tokens.push(match[0]);
      i += match[0].length;
    } else if (source.startsWith('...', i)) {
      tokens.push('...');
      i += 3;
    } else {
      // Punctuation goes in one character at a time, so the >> closing a nested generic arrives as
      // two > tokens, each closing one level in readType.
      tokens.push(c);
      i++;
    }
  }
  return { tokens, comments };
}

/**
 * A type as the source writes it, before any name is resolved. spell and apiSpell each turn the
 * same RawType into their own notation.
 */
interface RawType {
  readonly name: string;
  readonly args: readonly RawType[];
  /**
   * Counts the varargs dimension too: String... has 1, String[]... has 2.
   */
  readonly dims: number;
  /** The last dimension is written "...". */
  readonly varargs: boolean;
}

interface Annotation {
  readonly name: string;
  readonly args: string;
}

/**
 * One cursor is shared by all the read and parse functions. Each starts at the current token and
 * leaves the position just past what it consumed, so the order of calls is the grammar.
 */
class Cursor {
  position = 0;
  constructor(readonly tokens: readonly string[]) {}
  /**
   * Gives undefined past the end instead of throwing, so callers can test for the end of the file.
   */
  peek(offset = 0): string | undefined {
    return this.tokens[this.position + offset];
  }
  next(): string {
    const token = this.tokens[this.position++];
    // This also ends the loops that wait for a closing token: in a truncated file they fail here
    // instead of running forever.
    if (token === undefined) throw new Error('unexpected end of file');
    return token;
  }
  expect(token: string): void {
    const got = this.next();
    if (got !== token) throw new Error(`expected "${token}" but found "${got}"`);
  }
  /** Skips a balanced group that starts at the current token. */
  skipGroup(open: string, close: string): string {
    // The caller must stand on the opening token. Inner groups raise the depth, so only the
    // matching close ends the loop.
    let depth = 0;
    const parts: string[] = [];
    do {
      const token = this.next();
      if (token === open) depth++;
      if (token === close) depth--;
      parts.push(token);
    } while (depth > 0);
    // The outer pair is dropped and the rest joined with spaces: ( api = 26 ) gives "api = 26".
    return parts.slice(1, -1).join(' ');
  }
}

function readAnnotations(cursor: Cursor): Annotation[] {
  const found: Annotation[] = [];
  while (cursor.peek() === '@' && cursor.peek(1) !== 'interface') {
    cursor.next();
    let name = cursor.next();
    while (cursor.peek() === '.') {
      cursor.next();
      name += '.' + cursor.next();
    }
    const args = cursor.peek() === '(' ? cursor.skipGroup('(', ')') : '';
    found.push({ name, args });
  }
  return found;
}

function readModifiers(cursor: Cursor): { modifiers: Set<string>; annotations: Annotation[] } {
  const modifiers = new Set<string>();
  const annotations: Annotation[] = [];
  for (;;) {
    annotations.push(...readAnnotations(cursor));
    const token = cursor.peek();
    if (token !== undefined && JAVA_MODIFIERS.has(token)) {
      modifiers.add(cursor.next());
    } else {
      return { modifiers, annotations };
    }
  }
}

/**
 * Reads annotations, a dotted name, type arguments and then dimensions, without resolving
 * anything. The annotations come back separately because callers merge them with those found
 * before the modifiers.
 */
function readType(cursor: Cursor): { type: RawType; annotations: Annotation[] } {
  const annotations = readAnnotations(cursor);
  let name = cursor.next();
  while (cursor.peek() === '.') {
    cursor.next();
    name += '.' + cursor.next();
  }
  const args: RawType[] = [];
  if (cursor.peek() === '<') {
    cursor.next();
    while (cursor.peek() !== '>') {
      if (cursor.peek() === '?') throw new Error('wildcard types are not supported in stand-ins');
      // Recursion handles nested generics. Annotations on a type argument are read past but not
      // kept.
      args.push(readType(cursor).type);
      if (cursor.peek() === ',') cursor.next();
    }
    cursor.next();
  }
  // Type-use annotations may stand before the brackets (byte @Nullable []).
  annotations.push(...readAnnotations(cursor));
  let dims = 0;
  let varargs = false;
  while (cursor.peek() === '[' || cursor.peek() === '...') {
    const token = cursor.next();
    if (token === '[') cursor.expect(']');
    // Overwritten on each round, so it describes the last dimension: String[]... ends with dims 2
    // and varargs true.
    varargs = token === '...';
    dims++;
  }
  return { type: { name, args, dims, varargs }, annotations };
}

function annotationLevel(annotations: readonly Annotation[]): number | undefined {
  const requires = annotations.find(
    (a) => a.name === 'RequiresApi' || a.name.endsWith('.RequiresApi'),
  );
  if (!requires) return undefined;
  // The first run of digits counts, so both (26) and (api = 26) give 26. With no digits the result
  // is NaN, which the next check turns into an error.
  const level = Number(/\d+/.exec(requires.args)?.[0]);
  if (!Number.isInteger(level))
    throw new Error(`@RequiresApi needs a number, got (${requires.args})`);
  return level;
}

/**
 * The leading dot in the suffix test accepts androidx.annotation.Nullable but not a different
 * annotation whose name merely ends in Nullable.
 */
const isNullable = (annotations: readonly Annotation[]) =>
  annotations.some((a) => a.name === 'Nullable' || a.name.endsWith('.Nullable'));
const isNonNull = (annotations: readonly Annotation[]) =>
  annotations.some((a) => a.name === 'NonNull' || a.name.endsWith('.NonNull'));

interface Scope {
  readonly packageName: string;
  /**
   * Simple name to full name, as in Set to java.util.Set.
   */
  readonly imports: ReadonlyMap<string, string>;
  /** Every stand-in class name, so that same-package names resolve. */
  readonly known: ReadonlySet<string>;
  /** Enclosing classes, innermost last. */
  readonly enclosing: readonly string[];
  /** The innermost enclosing type is an interface. */
  readonly inInterface?: boolean;
  /** Type parameters of the method being read (<T> T get(Class<T> c)). */
  readonly typeVariables?: ReadonlySet<string>;
}

/**
 * The order of the lookups decides which class wins when a short name fits several: type variable,
 * nested class from the inside out, import, same package, then java.lang.
 */
function resolveName(name: string, scope: Scope): string {
  if (scope.typeVariables?.has(name)) return name;
  // Only the first segment is looked up and the rest is appended. With java.util.Map imported,
  // Map.Entry becomes java.util.Map.Entry.
  const [first, ...rest] = name.split('.');
  const tail = rest.length > 0 ? '.' + rest.join('.') : '';
  for (let i = scope.enclosing.length - 1; i >= 0; i--) {
    const candidate = `${scope.enclosing[i]}.${first}`;
    // Inside android.webkit.WebView, the name WebViewTransport is found here as
    // android.webkit.WebView.WebViewTransport, provided known contains it.
    if (scope.known.has(candidate)) return candidate + tail;
  }
  const imported = scope.imports.get(first!);
  if (imported) return imported + tail;
  if (scope.known.has(`${scope.packageName}.${first}`)) return `${scope.packageName}.${name}`;
  if (rest.length === 0 && JAVA_LANG.has(name)) return `java.lang.${name}`;
  // Reached by names that are already fully qualified and by type parameters of a class, which are
  // not in typeVariables.
  return name;
}

function spell(type: RawType, scope: Scope): string {
  // The declarations write a method's type variable as any.
  let text = scope.typeVariables?.has(type.name)
    ? 'any'
    : (PRIMITIVES[type.name] ?? resolveName(type.name, scope));
  if (!PRIMITIVES[type.name] && !scope.typeVariables?.has(type.name)) {
    // The lookup needs the full name, so it must follow resolveName and come before the type
    // arguments are appended.
    text = LANG_SPELLING[text] ?? text;
    if (type.args.length > 0) text += `<${type.args.map((a) => spell(a, scope)).join(',')}>`;
  }
  // Each dimension wraps the text once more: int[][] gives
  // androidNative.Array<androidNative.Array<number>>. Varargs are spelled like any other array.
  for (let i = 0; i < type.dims; i++) text = `androidNative.Array<${text}>`;
  return text;
}

/** The signature files' spelling: java.lang. dropped, "!" on type arguments and array elements. */
function apiSpell(type: RawType, scope: Scope): string {
  if (PRIMITIVES[type.name] && type.dims === 0) return type.name;
  let text = PRIMITIVES[type.name] ? type.name : resolveName(type.name, scope);
  // Only classes directly in java.lang lose the prefix: java.lang.String becomes String, while
  // java.lang.ref.WeakReference stays whole.
  text = text.replace(/^java\.lang\.([A-Z]\w*)$/, '$1');
  if (type.args.length > 0) {
    // A primitive array is a reference and does get the mark: Map<String, int[]> becomes
    // java.util.Map<String!,int[]!>.
    const args = type.args.map(
      (a) => apiSpell(a, scope) + (PRIMITIVES[a.name] && a.dims === 0 ? '' : '!'),
    );
    text += `<${args.join(',')}>`;
  }
  for (let i = 0; i < type.dims; i++) {
    // The mark belongs to the element in front of the bracket. The first dimension of int[][]
    // follows a primitive and the second follows an array, giving int[]![]; String... gives
    // String!...
    const elementIsReference = i > 0 || !PRIMITIVES[type.name];
    text += (elementIsReference ? '!' : '') + (type.varargs && i === type.dims - 1 ? '...' : '[]');
  }
  return text;
}

const isPrimitive = (type: RawType) => PRIMITIVES[type.name] !== undefined && type.dims === 0;

/**
 * The caller supplies what Java implies when no keyword is written: public inside an interface,
 * package elsewhere.
 */
function visibilityOf(modifiers: ReadonlySet<string>, implicit: Visibility): Visibility {
  if (modifiers.has('public')) return 'public';
  if (modifiers.has('protected')) return 'protected';
  if (modifiers.has('private')) return 'private';
  return implicit;
}

/** Reads a method's "<T, U>"; bounds are not read, so a bounded one is refused. */
function withTypeVariables(cursor: Cursor, scope: Scope, className: string): Scope {
  const names: string[] = [];
  cursor.expect('<');
  for (;;) {
    const name = cursor.next();
    if (!/^[A-Za-z_$][\w$]*$/.test(name) || cursor.peek() === 'extends')
      throw new Error(`${className}: only plain type parameters are read in stand-ins (<T>)`);
    names.push(name);
    const token = cursor.next();
    if (token === '>') break;
    if (token !== ',') throw new Error(`${className}: expected "," or ">" after <${name}`);
  }
  // A copy, so the names hold for this one member and do not leak into the next. Variables already
  // in scope are kept.
  return { ...scope, typeVariables: new Set([...(scope.typeVariables ?? []), ...names]) };
}

/**
 * Reads from the opening brace to its match and returns the members of this class alone. Nested
 * classes are handed to parseClass, which adds them to out.
 */
function parseBody(
  cursor: Cursor,
  scope: Scope,
  className: string,
  kind: JavaClass['kind'],
  out: JavaClass[],
  file: string,
  comments: string,
): JavaMember[] {
  const members: JavaMember[] = [];
  cursor.expect('{');
  while (cursor.peek() !== '}') {
    if (cursor.peek() === ';') {
      cursor.next();
      continue;
    }
    // Must come before readModifiers, which would take static as the modifier of a member and
    // leave the brace behind.
    if (cursor.peek() === 'static' && cursor.peek(1) === '{') {
      cursor.next();
      cursor.skipGroup('{', '}');
      continue;
    }
    const { modifiers, annotations } = readModifiers(cursor);
    const next = cursor.peek();
    if (
      next === 'class' ||
      next === 'interface' ||
      (next === '@' && cursor.peek(1) === 'interface')
    ) {
      parseClass(cursor, scope, modifiers, annotations, out, file, comments);
      continue;
    }
    // Type parameters stand between the modifiers and the return type, so they have to be in scope
    // before the type is read.
    const memberScope = next === '<' ? withTypeVariables(cursor, scope, className) : scope;
    // Annotation types count as interfaces here, so their members get the same implied modifiers.
    const inInterface = kind !== 'class';
    const isPrivate = modifiers.has('private');
    const isStatic = modifiers.has('static');
    const shortName = className.slice(className.lastIndexOf('.') + 1);
    // The parenthesis tells a constructor from a member whose type is the class itself, as in
    // WebView create().
    if (cursor.peek() === shortName && cursor.peek(1) === '(') {
      cursor.next();
      const parameters = readParameters(cursor, memberScope);
      const thrown = readThrowsAndBody(cursor, memberScope);
      members.push({
        throws: thrown,
        kind: 'constructor',
        name: '<init>',
        isStatic: false,
        type: '',
        apiType: '',
        nullable: false,
        nonNull: false,
        isPrimitive: false,
        isFinal: false,
        isAbstract: false,
        visibility: visibilityOf(modifiers, 'package'),
        requiresFeature: featureOf(annotations),
        parameters,
        requiresApi: annotationLevel(annotations),
        isPrivate,
        annotations: annotations.map((a) => a.name),
      });
      continue;
    }
    const declared = readType(cursor);
    const allAnnotations = [...annotations, ...declared.annotations];
    const name = cursor.next();
    if (cursor.peek() === '(') {
      const parameters = readParameters(cursor, memberScope);
      const thrown = readThrowsAndBody(cursor, memberScope);
      members.push({
        throws: thrown,
        kind: 'method',
        name,
        isStatic,
        type: spell(declared.type, memberScope),
        apiType: apiSpell(declared.type, memberScope),
        nullable: isNullable(allAnnotations),
        nonNull: isNonNull(allAnnotations),
        isPrimitive: isPrimitive(declared.type),
        isFinal: modifiers.has('final'),
        isAbstract: inInterface
          ? !modifiers.has('static') && !modifiers.has('default')
          : modifiers.has('abstract'),
        visibility: visibilityOf(modifiers, inInterface ? 'public' : 'package'),
        requiresFeature: featureOf(allAnnotations),
        parameters,
        requiresApi: annotationLevel(allAnnotations),
        isPrivate,
        annotations: allAnnotations.map((a) => a.name),
      });
      continue;
    }
    // Fields, possibly several in one declaration.
    const names = [name];
    let constant: string | undefined;
    for (;;) {
      const token = cursor.next();
      if (token === ';') break;
      if (token === ',') names.push(cursor.next());
      if (token === '=') {
        const start = cursor.position;
        while (cursor.peek() !== ';' && cursor.peek() !== ',') {
          // Skipping the group keeps commas between call arguments from being taken as the start
          // of another field.
          if (cursor.peek() === '(') cursor.skipGroup('(', ')');
          else cursor.next();
        }
        const value = cursor.tokens.slice(start, cursor.position);
        // A literal is one token, or a minus followed by a number: the tokens - and 1 give "-1". A
        // longer expression gives undefined, meaning its value is not recorded.
        const literal =
          value.length === 1 && /^(-?[0-9][\w.]*|".*"|'.*'|true|false|null)$/.test(value[0]!)
            ? value[0]
            : value.length === 2 && value[0] === '-' && /^[0-9]/.test(value[1]!)
              ? `-${value[1]}`
              : undefined;
        // Only the first name keeps its constant. For int A = 1, B = 2 the list already holds two
        // names at the second =, so constant stays "1"; A receives it below and B gets undefined.
        constant = names.length === 1 ? literal : constant;
      }
    }
    for (const fieldName of names) {
      members.push({
        throws: [],
        kind: 'field',
        name: fieldName,
        isStatic: modifiers.has('static') || inInterface,
        type: spell(declared.type, memberScope),
        apiType: apiSpell(declared.type, memberScope),
        nullable: isNullable(allAnnotations),
        nonNull: isNonNull(allAnnotations),
        isPrimitive: isPrimitive(declared.type),
        isFinal: modifiers.has('final') || inInterface,
        isAbstract: false,
        visibility: visibilityOf(modifiers, inInterface ? 'public' : 'package'),
        requiresFeature: featureOf(allAnnotations),
        parameters: [],
        requiresApi: annotationLevel(allAnnotations),
        constant: fieldName === name ? constant : undefined,
        isPrivate,
        annotations: allAnnotations.map((a) => a.name),
      });
    }
  }
  cursor.expect('}');
  return members;
}

function readParameters(cursor: Cursor, scope: Scope): JavaParameter[] {
  const parameters: JavaParameter[] = [];
  cursor.expect('(');
  while (cursor.peek() !== ')') {
    // A final on a parameter is consumed here and dropped, since callers cannot tell the
    // difference.
    const { annotations } = readModifiers(cursor);
    const declared = readType(cursor);
    cursor.next(); // parameter name
    const all = [...annotations, ...declared.annotations];
    parameters.push({
      type: spell(declared.type, scope),
      apiType: apiSpell(declared.type, scope),
      nullable: isNullable(all),
      nonNull: isNonNull(all),
    });
    if (cursor.peek() === ',') cursor.next();
  }
  cursor.expect(')');
  return parameters;
}

/** Reads "throws A, B" and skips the body; returns the exceptions as a signature file writes them. */
function readThrowsAndBody(cursor: Cursor, scope: Scope): string[] {
  const thrown: string[] = [];
  if (cursor.peek() === 'throws') {
    cursor.next();
    do {
      // Goes through apiSpell, so java.lang.RuntimeException is listed as RuntimeException.
      thrown.push(apiSpell(readType(cursor).type, scope));
    } while (cursor.peek() === ',' && cursor.next() === ',');
  }
  // A declaration without a body ends in a semicolon. Otherwise the whole body is skipped by
  // counting braces, so its statements are not parsed.
  if (cursor.peek() === ';') cursor.next();
  else cursor.skipGroup('{', '}');
  return thrown;
}

function parseClass(
  cursor: Cursor,
  scope: Scope,
  modifiers: Set<string>,
  annotations: Annotation[],
  out: JavaClass[],
  file: string,
  comments: string,
): void {
  let kind: JavaClass['kind'];
  const keyword = cursor.next();
  if (keyword === '@') {
    cursor.expect('interface');
    kind = 'annotation';
  } else {
    kind = keyword === 'interface' ? 'interface' : 'class';
  }
  const simple = cursor.next();
  const outer = scope.enclosing[scope.enclosing.length - 1];
  // The full outer name is the prefix, so deeper nesting simply adds another dotted segment.
  const name = outer ? `${outer}.${simple}` : `${scope.packageName}.${simple}`;
  // Class type parameters are skipped, not recorded. A T used in the members therefore stays T
  // when nothing else resolves it, whereas a method's own T is spelled any.
  if (cursor.peek() === '<') cursor.skipGroup('<', '>');
  let superclass: string | undefined;
  let apiSuperclass: string | undefined;
  const interfaces: string[] = [];
  const apiInterfaces: string[] = [];
  // The header is resolved in this scope as well, so a class can name its own nested types after
  // extends or implements.
  const inner: Scope = {
    ...scope,
    enclosing: [...scope.enclosing, name],
    inInterface: kind !== 'class',
  };
  while (cursor.peek() !== '{') {
    const token = cursor.next();
    if (token === 'extends' || token === 'implements') {
      do {
        const raw = readType(cursor).type;
        const target = spell(raw, inner);
        // The signature spelling leaves out the type arguments of the supertype, while target
        // above keeps them.
        const apiTarget = apiSpell({ ...raw, args: [] }, inner);
        // The extends of an interface falls to the other branch and fills interfaces.
        if (token === 'extends' && kind === 'class') {
          superclass = target;
          apiSuperclass = apiTarget;
        } else {
          interfaces.push(target);
          apiInterfaces.push(apiTarget);
        }
      } while (cursor.peek() === ',' && cursor.next() === ',');
    }
  }
  // Taken before the body is read, because parseBody adds nested classes to out. Inserting at this
  // index puts the outer class ahead of them: with 2 classes already there, the outer lands at 2
  // and its first nested class moves to 3.
  const index = out.length;
  const members = parseBody(cursor, inner, name, kind, out, file, comments);
  out.splice(index, 0, {
    name,
    kind,
    isAbstract: modifiers.has('abstract') || kind !== 'class',
    superclass: kind === 'class' ? (superclass ?? 'java.lang.Object') : undefined,
    interfaces,
    apiSuperclass: kind === 'class' ? (apiSuperclass ?? 'Object') : undefined,
    apiInterfaces,
    isFinal: modifiers.has('final'),
    // Nested interfaces, and anything nested in an interface, are static.
    isStatic:
      modifiers.has('static') ||
      (outer !== undefined && (kind !== 'class' || scope.inInterface === true)),
    visibility: visibilityOf(modifiers, scope.inInterface ? 'public' : 'package'),
    members,
    requiresApi: annotationLevel(annotations),
    requiresFeature: featureOf(annotations),
    file,
    comments,
  });
}

/** Names the file declares (top level and nested), for resolving same-package names. */
export function declaredNames(source: string): string[] {
  // A light pass over the tokens that needs no set of known names, unlike parseJavaStub, whose
  // known argument has to be complete before parsing for nested and same-package names to resolve.
  const { tokens } = tokenize(source);
  const packageIndex = tokens.indexOf('package');
  let packageName = '';
  if (packageIndex >= 0) {
    const end = tokens.indexOf(';', packageIndex);
    packageName = tokens.slice(packageIndex + 1, end).join('');
  }
  const names: string[] = [];
  // Open classes with the brace depth each body started at. In class A { void f() { } class B { }
  // } the braces of f reach depth 2 while A sits at 1, so closing f does not pop A and the next
  // name becomes A.B.
  const stack: { name: string; depth: number }[] = [];
  let depth = 0;
  let pendingName: string | undefined;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    if ((token === 'class' || token === 'interface') && tokens[i - 1] !== '.') {
      const outer = stack[stack.length - 1];
      pendingName = outer ? `${outer.name}.${tokens[i + 1]}` : `${packageName}.${tokens[i + 1]}`;
      names.push(pendingName);
    } else if (token === '{') {
      depth++;
      // Only the first brace after a class name opens that class; other braces just change the
      // depth.
      if (pendingName) {
        stack.push({ name: pendingName, depth });
        pendingName = undefined;
      }
    } else if (token === '}') {
      if (stack[stack.length - 1]?.depth === depth) stack.pop();
      depth--;
    }
  }
  return names;
}

/**
 * Returns the classes of one file, each outer class before those nested in it. Every name must be
 * in known for the enclosing-class and same-package lookups to find it.
 */
export function parseJavaStub(
  source: string,
  file: string,
  known: ReadonlySet<string>,
): JavaClass[] {
  const { tokens, comments } = tokenize(source);
  const cursor = new Cursor(tokens);
  let packageName = '';
  const imports = new Map<string, string>();
  const out: JavaClass[] = [];
  try {
    while (cursor.peek() !== undefined) {
      if (cursor.peek() === 'package') {
        cursor.next();
        const parts: string[] = [];
        while (cursor.peek() !== ';') parts.push(cursor.next());
        cursor.next();
        packageName = parts.join('');
        continue;
      }
      if (cursor.peek() === 'import') {
        cursor.next();
        const parts: string[] = [];
        while (cursor.peek() !== ';') parts.push(cursor.next());
        cursor.next();
        const full = parts.join('');
        // Keyed by the last segment. An import ending in * names no class, so it adds nothing and
        // its classes must resolve some other way.
        if (!full.endsWith('*')) imports.set(full.slice(full.lastIndexOf('.') + 1), full);
        continue;
      }
      // Whatever is not a package or import line is read as a type. The package and imports are
      // already in place by then, as Java requires them to come first.
      const { modifiers, annotations } = readModifiers(cursor);
      parseClass(
        cursor,
        { packageName, imports, known, enclosing: [] },
        modifiers,
        annotations,
        out,
        file,
        comments,
      );
    }
  } catch (error) {
    // Adds the file name, which the inner errors lack. One failure rejects the whole file, so no
    // partial list of classes is returned.
    throw new Error(`${file}: cannot read the stand-in: ${(error as Error).message}`);
  }
  return out;
}
