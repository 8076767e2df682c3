// Reads API signature files as metalava writes them: one declaration a line, constructors as
// "ctor", annotations such as @RequiresApi and @RequiresFeature kept on each member, checked
// exceptions after "throws". Two formats, told apart by the file's "// Signature format:" line:
// - 4.0 (androidx api/current.txt and the versioned files beside it): a type without a mark
//   non-null, "T?" nullable, "T!" unknown to Kotlin;
// - 2.0 (the platform's core/api/current.txt): @NonNull and @Nullable written as annotations
//   before the type, a type without either unknown to Kotlin.
// Extract files add "// Source: <library> <version> <repository> <path> [commit]" lines that
// name where the classes after them were copied from.
import { levelOfCode } from './levels';

/**
 * 'platform' covers a "T!" mark in format 4.0 and, in 2.0, a type that carries neither annotation.
 * 'primitive' is also given to void, so nullness is never read for a return type that has no
 * value.
 */
export type Nullness = 'nonnull' | 'nullable' | 'platform' | 'primitive';

export interface ApiType {
  /** Without its outer mark; marks of type arguments and array elements kept; java.lang. dropped. */
  readonly text: string;
  readonly nullness: Nullness;
}

export interface FeatureRequirement {
  /** The WebViewFeature constant's name, or the literal string when the file gives one. */
  readonly name: string;
  readonly enforcement: string;
}

/**
 * 'package' stands for a declaration that carries none of the three visibility words.
 */
export type Visibility = 'public' | 'protected' | 'package' | 'private';

export interface ApiMember {
  readonly kind: 'constructor' | 'method' | 'field';
  /** "<init>" for a constructor. */
  readonly name: string;
  readonly visibility: Visibility;
  readonly isStatic: boolean;
  readonly isFinal: boolean;
  /**
   * In an interface this is also true for a method without the word "abstract", unless it is
   * marked default or static.
   */
  readonly isAbstract: boolean;
  /** Return or field type; undefined for a constructor. */
  readonly type?: ApiType;
  readonly parameters: readonly ApiType[];
  /** A field's constant value as written ("1", "\"X\""). */
  readonly constant?: string;
  /**
   * Read from the member's own annotations alone. A level set on the class is kept on ApiClass and
   * is not copied down here.
   */
  readonly requiresApi?: number;
  readonly requiresFeature?: FeatureRequirement;
  /** Exceptions after "throws", java.lang. dropped, in the file's order. */
  readonly throws: readonly string[];
  readonly line: number;
}

/**
 * Where a class was copied from. One Source line holds for the classes after it until the next
 * such line, and they share the same object.
 */
export interface ApiSource {
  readonly library: string;
  readonly version: string;
  readonly repository: string;
  readonly path: string;
  readonly commit?: string;
}

export interface ApiClass {
  readonly name: string;
  readonly kind: 'class' | 'interface' | 'enum' | 'annotation';
  readonly visibility: Visibility;
  readonly isStatic: boolean;
  readonly isFinal: boolean;
  readonly isAbstract: boolean;
  /**
   * 'Object' when no superclass is written, and also for an interface, whose "extends" targets go
   * into interfaces instead.
   */
  readonly superclass: string;
  readonly interfaces: readonly string[];
  readonly requiresApi?: number;
  readonly requiresFeature?: FeatureRequirement;
  readonly members: readonly ApiMember[];
  readonly source?: ApiSource;
  /** The signature format its file declares; 4.0 when it declares none. */
  readonly format: SignatureFormat;
  readonly line: number;
}

export type SignatureFormat = '2.0' | '4.0';

/**
 * Only bare names match, so "int[]" or "int..." is treated as a reference type and gets a
 * nullness. void is not in the set; readApiType tests for it separately.
 */
const PRIMITIVE = new Set(['boolean', 'byte', 'short', 'int', 'long', 'float', 'double', 'char']);
/** Java's modifiers, as both the signature files and the stand-ins' sources write them. */
export const JAVA_MODIFIERS: ReadonlySet<string> = new Set([
  'public',
  'protected',
  'private',
  'static',
  'final',
  'abstract',
  'default',
  'sealed',
  'synchronized',
  'native',
  'transient',
  'volatile',
  'strictfp',
]);

/** java.lang.String becomes String, as the signature files mostly write it. */
export function dropJavaLang(text: string): string {
  // The capital letter after the package keeps subpackages whole: java.lang.reflect.Method stays
  // as it is, while Map<java.lang.String,java.lang.Integer> becomes Map<String,Integer>.
  return text.replace(/\bjava\.lang\.([A-Z]\w*)/g, '$1');
}

/**
 * Splits a type as written into its text without the outer mark and its nullness. In format
 * 2.0 the nullness comes from the annotations before the type instead.
 */
export function readApiType(
  written: string,
  format: SignatureFormat = '4.0',
  annotations: readonly { name: string }[] = [],
): ApiType {
  const text = dropJavaLang(written.trim());
  // This must come before the format is looked at, or an unannotated int would come out as
  // 'platform' in 2.0 and 'nonnull' in 4.0.
  if (PRIMITIVE.has(text) || text === 'void') return { text, nullness: 'primitive' };
  if (format === '2.0') {
    // Matches the short and the qualified spelling: both "Nullable" and
    // "androidx.annotation.Nullable" count.
    const named = (n: string) => annotations.some((a) => a.name === n || a.name.endsWith(`.${n}`));
    if (named('Nullable')) return { text, nullness: 'nullable' };
    if (named('NonNull')) return { text, nullness: 'nonnull' };
    return { text, nullness: 'platform' };
  }
  // Only the last character is the outer mark. "List<String!>?" gives the text "List<String!>" and
  // 'nullable'; the inner mark stays in the text.
  if (text.endsWith('?')) return { text: text.slice(0, -1), nullness: 'nullable' };
  if (text.endsWith('!')) return { text: text.slice(0, -1), nullness: 'platform' };
  return { text, nullness: 'nonnull' };
}

interface Annotation {
  readonly name: string;
  readonly args: string;
}

/**
 * Reads one declaration from left to right. The methods share position and move it past what they
 * consume, so the order of calls has to follow the grammar of the line. A mismatch throws, and
 * parseSignatureFile adds the file and line to the message.
 */
class LineCursor {
  position = 0;
  constructor(readonly text: string) {}
  skipSpaces(): void {
    while (this.position < this.text.length && /\s/.test(this.text[this.position]!))
      this.position++;
  }
  /**
   * Moves past blanks but not past the character it returns. At the end of the text it returns an
   * empty string, so a comparison with a bracket simply fails.
   */
  peek(): string {
    this.skipSpaces();
    return this.text[this.position] ?? '';
  }
  startsWith(word: string): boolean {
    this.skipSpaces();
    return new RegExp(`^${word}\\b`).test(this.text.slice(this.position));
  }
  /**
   * Dots belong to the word, so "android.view.View" is read in one call. It stops before brackets,
   * marks and '@'.
   */
  word(): string {
    this.skipSpaces();
    const match = /^[\w$.]+/.exec(this.text.slice(this.position));
    if (!match)
      throw new Error(`expected a name at "${this.text.slice(this.position, this.position + 20)}"`);
    this.position += match[0].length;
    return match[0];
  }
  /** A balanced group opening at the cursor, returned without its brackets. */
  group(open: string, close: string): string {
    this.skipSpaces();
    const start = this.position;
    let depth = 0;
    for (; this.position < this.text.length; this.position++) {
      const c = this.text[this.position];
      // Jumps to the closing quote, so brackets inside a string argument do not change the depth.
      if (c === '"') {
        this.position = this.text.indexOf('"', this.position + 1);
        if (this.position < 0) throw new Error('unterminated string');
      } else if (c === open) depth++;
      else if (c === close && --depth === 0) {
        this.position++;
        return this.text.slice(start + 1, this.position - 1);
      }
    }
    throw new Error(`unbalanced ${open}${close}`);
  }
  annotations(): Annotation[] {
    const found: Annotation[] = [];
    while (this.peek() === '@' && !this.text.startsWith('@interface', this.position)) {
      this.position++;
      const name = this.word();
      const args = this.peek() === '(' ? this.group('(', ')') : '';
      found.push({ name, args });
    }
    return found;
  }
  /** A type: name, type arguments, then any of !, ?, [], ... */
  type(): string {
    const start = (this.skipSpaces(), this.position);
    this.word();
    // Looks at the very next character without skipping blanks, because a blank ends the type and
    // what follows it is a name.
    if (this.text[this.position] === '<') this.group('<', '>');
    // Marks can be stacked: for "String![]?" the loop takes "!", then "[]", then "?".
    while (/^(!|\?|\[\]|\.\.\.)/.test(this.text.slice(this.position))) {
      this.position += /^(!|\?|\[\]|\.\.\.)/.exec(this.text.slice(this.position))![0].length;
    }
    return this.text.slice(start, this.position);
  }
}

/**
 * Splits at commas outside brackets only. "Map<String,Integer>, int" gives two parts, since the
 * first comma is at depth 1.
 */
function splitTopLevel(list: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (c === '<' || c === '(' || c === '{') depth++;
    else if (c === '>' || c === ')' || c === '}') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(list.slice(start, i));
      start = i + 1;
    }
  }
  // Keeps an empty list from giving one blank part, so "()" means no parameters.
  if (list.slice(start).trim() !== '') parts.push(list.slice(start));
  return parts.map((p) => p.trim());
}

function parameterTypes(list: string, format: SignatureFormat): ApiType[] {
  return splitTopLevel(list).map((parameter) => {
    const cursor = new LineCursor(parameter);
    const annotations = cursor.annotations();
    const type = cursor.type();
    // Type-use annotations may also stand after a type's name: `@NonNull @Size(2) int[]`.
    return readApiType(type, format, [...annotations, ...cursor.annotations()]);
  });
}

/** "throws a.B, c.D" after a member's parameter list. */
function throwsAfter(text: string): string[] {
  // A member without a throws clause gives an empty list. " throws java.io.IOException,
  // java.lang.InterruptedException;" gives java.io.IOException and InterruptedException.
  const m = /^\s*throws\s+([^;]+);/.exec(text);
  return m ? m[1]!.split(',').map((t) => dropJavaLang(t.trim())) : [];
}

function requiresApiOf(annotations: readonly Annotation[]): number | undefined {
  const found = annotations.find(
    (a) => a.name === 'RequiresApi' || a.name.endsWith('.RequiresApi'),
  );
  if (!found) return undefined;
  // Takes the last name or number in the arguments: "api=26" gives "26", and
  // "android.os.Build.VERSION_CODES.O" is passed on whole and becomes 26. Without arguments the
  // code is empty, which has no level, so the next check throws.
  const code = /(?:api\s*=\s*)?([\w.]+)\s*$/.exec(found.args.trim())?.[1] ?? '';
  const level = levelOfCode(code);
  if (level === undefined) throw new Error(`@RequiresApi(${found.args}): unknown level`);
  return level;
}

/** @RequiresFeature(name=..., enforcement="...") as written in a signature file or a stand-in. */
export function featureOf(
  annotations: readonly { name: string; args: string }[],
): FeatureRequirement | undefined {
  const found = annotations.find(
    (a) => a.name === 'RequiresFeature' || a.name.endsWith('.RequiresFeature'),
  );
  if (!found) return undefined;
  // With the blanks gone, the patterns below need not allow for spaces around "=".
  const args = found.args.replace(/\s+/g, '');
  const name = /name=("[^"]*"|[\w.]+)/.exec(args)?.[1];
  const enforcement = /enforcement="([^"]*)"/.exec(args)?.[1];
  if (name === undefined || enforcement === undefined) {
    throw new Error(`@RequiresFeature(${found.args}): needs name and enforcement`);
  }
  // A constant is cut to its last part, so name=androidx.webkit.WebViewFeature.START_SAFE_BROWSING
  // gives START_SAFE_BROWSING; a quoted name only loses its quotes.
  return {
    name: name.startsWith('"') ? name.slice(1, -1) : name.slice(name.lastIndexOf('.') + 1),
    enforcement,
  };
}

function modifiersOf(cursor: LineCursor): { modifiers: Set<string>; annotations: Annotation[] } {
  const modifiers = new Set<string>();
  const annotations: Annotation[] = [];
  // Annotations and modifiers may come in any mix, so each round reads the annotations and then at
  // most one modifier.
  for (;;) {
    annotations.push(...cursor.annotations());
    // A word must be read before it is known to be a modifier. "int", "class" or
    // "android.view.View" also starts with a small letter, so the cursor goes back here and the
    // caller reads that word itself.
    const at = cursor.position;
    if (/^[a-z]/.test(cursor.peek())) {
      const word = cursor.word();
      if (JAVA_MODIFIERS.has(word)) {
        modifiers.add(word);
        continue;
      }
      cursor.position = at;
    }
    return { modifiers, annotations };
  }
}

function visibilityOf(modifiers: ReadonlySet<string>): Visibility {
  if (modifiers.has('public')) return 'public';
  if (modifiers.has('protected')) return 'protected';
  if (modifiers.has('private')) return 'private';
  return 'package';
}

function parseMember(
  text: string,
  line: number,
  inInterface: boolean,
  format: SignatureFormat,
): ApiMember | undefined {
  const cursor = new LineCursor(text);
  const keyword = cursor.word();
  // These lines give no member; the caller skips the undefined result.
  if (keyword === 'property' || keyword === 'enum_constant') return undefined;
  const { modifiers, annotations } = modifiersOf(cursor);
  const common = {
    visibility: visibilityOf(modifiers),
    isStatic: modifiers.has('static'),
    isFinal: modifiers.has('final'),
    requiresApi: requiresApiOf(annotations),
    requiresFeature: featureOf(annotations),
    line,
  };
  if (keyword === 'ctor') {
    // The class name after "ctor" is read only to reach the parameter list.
    cursor.word();
    const parameters = parameterTypes(cursor.group('(', ')'), format);
    return {
      ...common,
      kind: 'constructor',
      name: '<init>',
      isAbstract: false,
      parameters,
      throws: throwsAfter(text.slice(cursor.position)),
    };
  }
  // A generic method's type parameters stand before its return type, as in "<T> T find(...)", and
  // are not kept.
  if (cursor.peek() === '<') cursor.group('<', '>');
  const type = readApiType(cursor.type(), format, annotations);
  const name = cursor.word();
  if (keyword === 'method') {
    const parameters = parameterTypes(cursor.group('(', ')'), format);
    return {
      ...common,
      kind: 'method',
      name,
      isAbstract:
        modifiers.has('abstract') ||
        (inInterface && !modifiers.has('default') && !modifiers.has('static')),
      type,
      parameters,
      throws: throwsAfter(text.slice(cursor.position)),
    };
  }
  if (keyword === 'field') {
    // The quoted form is tried first, so a semicolon inside a string does not end the value: =
    // "a;b"; keeps "a;b" with its quotes, and "= 1; // 0x1" gives 1. A field without "=" has no
    // constant.
    const value = /^\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*);/.exec(text.slice(cursor.position))?.[1];
    return {
      ...common,
      kind: 'field',
      name,
      isAbstract: false,
      type,
      parameters: [],
      constant: value,
      throws: [],
    };
  }
  // An unfamiliar keyword stops the run, so that a kind of declaration this reader does not know
  // is not dropped unnoticed.
  throw new Error(`unknown declaration "${keyword}"`);
}

const SOURCE_LINE = /^\/\/ Source: (\S+) (\S+) (\S+) (\S+)(?: (\S+))?\s*$/;

/** Every class of a signature file or an extract, with dotted names (nested classes too). */
export function parseSignatureFile(text: string, file = 'signature file'): ApiClass[] {
  const classes: ApiClass[] = [];
  let source: ApiSource | undefined;
  let format: SignatureFormat = '4.0';
  let packageName: string | undefined;
  // The class whose body is being read. While it is set, lines other than comments, blanks and the
  // closing brace are taken as members; while it is undefined, they must open a class.
  let current: (Omit<ApiClass, 'members'> & { members: ApiMember[] }) | undefined;
  text.split('\n').forEach((raw, index) => {
    const line = raw.trim();
    const where = `${file}:${index + 1}`;
    try {
      const sourceLine = SOURCE_LINE.exec(line);
      if (sourceLine) {
        const [, library, version, repository, path, commit] = sourceLine;
        source = {
          library: library!,
          version: version!,
          repository: repository!,
          path: path!,
          commit,
        };
        return;
      }
      const formatLine = /^\/\/ Signature format: (\S+)$/.exec(line);
      if (formatLine) {
        if (formatLine[1] !== '2.0' && formatLine[1] !== '4.0') {
          throw new Error(`signature format ${formatLine[1]} is not read here`);
        }
        format = formatLine[1];
        return;
      }
      // Has to follow the Source and format checks, because those lines are comments too and would
      // be skipped here.
      if (line === '' || line.startsWith('//')) return;
      const packageLine = /^package ([\w.]+) \{$/.exec(line);
      if (packageLine) {
        packageName = packageLine[1];
        return;
      }
      if (line === '}') {
        // A brace closes the class first and the package only when no class is open. Two levels
        // are enough, since nested classes are written as separate blocks with dotted names.
        if (current) {
          classes.push(current);
          current = undefined;
        } else if (packageName !== undefined) {
          packageName = undefined;
        }
        return;
      }
      if (packageName === undefined) throw new Error('declaration outside a package');
      if (current) {
        const member = parseMember(line, index + 1, current.kind === 'interface', format);
        if (member) current.members.push(member);
        return;
      }
      const cursor = new LineCursor(line);
      const { modifiers, annotations } = modifiersOf(cursor);
      cursor.skipSpaces();
      let keyword: string;
      // Tested by hand because word() does not accept '@'.
      if (cursor.text.startsWith('@interface', cursor.position)) {
        cursor.position += '@interface'.length;
        keyword = 'annotation';
      } else {
        keyword = cursor.word();
      }
      if (!['class', 'interface', 'enum', 'annotation'].includes(keyword)) {
        throw new Error(`expected a class, found "${keyword}"`);
      }
      const kind = keyword as ApiClass['kind'];
      // For "View.OnClickListener" in package android.view the name becomes
      // android.view.View.OnClickListener.
      const name = `${packageName}.${cursor.word()}`;
      if (cursor.peek() === '<') cursor.group('<', '>');
      let superclass = 'Object';
      const interfaces: string[] = [];
      // Each round reads one relation word and the blank-separated types after it. "extends a.B
      // implements a.C a.D {" sets the superclass to a.B and the interfaces to a.C and a.D. If the
      // brace is missing, the next read finds no name and throws, so the loop ends.
      while (cursor.peek() !== '{') {
        const relation = cursor.word();
        while (
          cursor.peek() !== '{' &&
          !cursor.startsWith('implements') &&
          !cursor.startsWith('extends')
        ) {
          const target = dropJavaLang(cursor.type().replace(/<.*>$/, ''));
          // Only a class has a superclass here; what an interface extends is stored with the
          // interfaces.
          if (relation === 'extends' && kind === 'class') superclass = target;
          else interfaces.push(target);
        }
      }
      current = {
        name,
        kind,
        visibility: visibilityOf(modifiers),
        isStatic: modifiers.has('static'),
        isFinal: modifiers.has('final'),
        isAbstract: modifiers.has('abstract') || kind === 'interface',
        superclass,
        interfaces,
        requiresApi: requiresApiOf(annotations),
        requiresFeature: featureOf(annotations),
        members: [],
        source,
        format,
        line: index + 1,
      };
    } catch (error) {
      throw new Error(`${where}: cannot read "${line}": ${(error as Error).message}`);
    }
  });
  // A class is added to the result only at its closing brace, so without this check a file cut
  // short would lose its last class silently.
  if (current) throw new Error(`${file}: class ${current.name} is not closed`);
  return classes;
}
