// Finds each use in the app's Kotlin of a member that needs a later API level than minSdk or a
// WebView feature, of a class that came after minSdk (anywhere its name appears: a constructor
// call, `is`, `as`, `::class`, a type in a signature or a declaration), and of the module's own
// functions marked @RequiresApi or @RequiresFeature, and asks that the code around that use
// guarantee it. Read from the code with comments and strings blanked, never from comments: what
// holds at a use is what the enclosing conditions make true there:
// - the then-branch of `if (C)` (braces or not) and the else-branch of `if (!C)`, else-if chains
//   included;
// - the right operand of `C && ...`, and of `!C || ...`;
// - the statements after `if (!C) { ...; return }` (or throw, break, continue) in the same block;
// - @RequiresApi(N) on the enclosing function or class (for a type in a function's header, on
//   that function);
// - @RequiresApi(N) on an expression-bodied function (`fun f() = ...`) whose body holds the use;
// - the body of an `override fun X` where X is a platform callback that came in API N: the
//   system calls it only where it exists. The header of such an override may name classes of
//   level N or lower.
// A member with overloads of other levels is matched by the number of arguments at the call
// (a trailing lambda counts); a use that is no call, or a Java varargs member, matches every
// overload. A constructor is a call of its class's name. A nested class is matched by its outer
// class's name before it (`TracingConfig.Builder`), or by an import of its own name; a class
// qualified by anything but its own package and outer classes is another class.
// C is `Build.VERSION.SDK_INT >= N` (or >, <, <= with the sides either way; N a number or a
// VERSION_CODES name; a bare SDK_INT only where the file imports it) or `WebViewFeature.isFeatureSupported(WebViewFeature.X)`. Nothing else is
// understood, so anything else guarantees nothing. A guard in another function does not count.
import { maskKotlin } from './kotlin_stubs';
import { levelOfCode } from './levels';
import { featureOf } from './signature_file';

export interface GuardedMember {
  /** The stand-in member, for messages. */
  readonly where: string;
  /** Method or field name as written in Java; a class's simple name. */
  readonly name: string;
  /**
   * A class is used wherever its name appears; a member where it is called or read; a
   * constructor where its class's name is called.
   */
  readonly kind?: 'member' | 'class' | 'constructor';
  /** A class's (a constructor's class's) dotted name, package included, to tell nested classes apart. */
  readonly qualified?: string;
  /**
   * The parameter types of a Java method or constructor, to match a call's arguments by number
   * (and a string literal to a String); undefined: any call (varargs, a field).
   */
  readonly parameters?: readonly string[];
  /** A static member's class (dotted): it is called on that class's name, or imported. */
  readonly staticOf?: string;
  /** Only these files can name it (a JDK class they import); undefined: every file. */
  readonly files?: readonly string[];
  /** A platform callback: the body of its override runs only where it exists. */
  readonly callback?: boolean;
  /** The API level it came in, when above minSdk. */
  readonly level?: number;
  /** The WebViewFeature constant it requires. */
  readonly feature?: string;
}

export interface KotlinSource {
  readonly file: string;
  readonly text: string;
}

interface Facts {
  readonly level: number;
  readonly features: ReadonlySet<string>;
}

const NONE: Facts = { level: 0, features: new Set() };

function union(a: Facts, b: Facts): Facts {
  return { level: Math.max(a.level, b.level), features: new Set([...a.features, ...b.features]) };
}

// ---- conditions ----

type Condition =
  | { kind: 'and' | 'or'; parts: Condition[] }
  | { kind: 'not'; part: Condition }
  | { kind: 'atom'; text: string; sdkInt: string };

/** Splits at an operator outside brackets; each piece trimmed, with where it stands in `text`. */
function pieces(text: string, operator: string): { text: string; start: number; end: number }[] {
  const found: { text: string; start: number; end: number }[] = [];
  let depth = 0;
  let start = 0;
  const push = (end: number) => {
    const raw = text.slice(start, end);
    const lead = raw.length - raw.trimStart().length;
    const piece = raw.trim();
    found.push({ text: piece, start: start + lead, end: start + lead + piece.length });
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if ('([{'.includes(c)) depth++;
    else if (')]}'.includes(c)) depth--;
    else if (depth === 0 && text.startsWith(operator, i)) {
      push(i);
      start = i + operator.length;
      i += operator.length - 1;
    }
  }
  push(text.length);
  return found;
}

const splitAt = (text: string, operator: string) => pieces(text, operator).map((p) => p.text);

/** True when the whole text is one bracketed group. */
function isWrapped(text: string): boolean {
  if (!text.startsWith('(') || !text.endsWith(')')) return false;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return i === text.length - 1;
  }
  return false;
}

/** `sdkInt`: how the file may name Build.VERSION.SDK_INT (a pattern). */
function parseCondition(text: string, sdkInt: string): Condition {
  const trimmed = text.trim();
  const parse = (part: string) => parseCondition(part, sdkInt);
  const ors = splitAt(trimmed, '||');
  if (ors.length > 1) return { kind: 'or', parts: ors.map(parse) };
  const ands = splitAt(trimmed, '&&');
  if (ands.length > 1) return { kind: 'and', parts: ands.map(parse) };
  if (isWrapped(trimmed)) return parse(trimmed.slice(1, -1));
  if (trimmed.startsWith('!') && !trimmed.startsWith('!=')) {
    return { kind: 'not', part: parse(trimmed.slice(1)) };
  }
  return { kind: 'atom', text: trimmed.replace(/\s+/g, ' '), sdkInt };
}

// A bare SDK_INT is Build.VERSION.SDK_INT only where the file imports it so.
const QUALIFIED_SDK_INT = String.raw`(?:android\.os\.)?Build\.VERSION\.SDK_INT`;
const ANY_SDK_INT = String.raw`(?:(?:android\.os\.)?Build\.VERSION\.)?SDK_INT`;
const LEVEL = String.raw`([\w.]+)`;
const FEATURE = new RegExp(
  String.raw`^(?:androidx\.webkit\.)?WebViewFeature\.isFeatureSupported\(\s*(?:androidx\.webkit\.)?WebViewFeature\.(\w+)\s*\)$`,
);

/** What an atom guarantees when it is true, and when it is false. */
function atomFacts(atom: { text: string; sdkInt: string }, value: boolean): Facts {
  const { text, sdkInt } = atom;
  const feature = FEATURE.exec(text);
  if (feature) return value ? { level: 0, features: new Set([feature[1]!]) } : NONE;
  let operator: string | undefined;
  let code: string | undefined;
  const left = new RegExp(`^${sdkInt} ?(>=|>|<=|<|==) ?${LEVEL}$`).exec(text);
  const right = new RegExp(`^${LEVEL} ?(<=|<|>=|>|==) ?${sdkInt}$`).exec(text);
  if (left) {
    operator = left[1];
    code = left[2];
  } else if (right) {
    // N <= SDK_INT is SDK_INT >= N.
    const mirror: Record<string, string> = {
      '<=': '>=',
      '<': '>',
      '>=': '<=',
      '>': '<',
      '==': '==',
    };
    operator = mirror[right[2]!];
    code = right[1];
  }
  const n = code === undefined ? undefined : levelOfCode(code);
  if (operator === undefined || n === undefined) return NONE;
  // The level known to be reached, for SDK_INT <op> n being `value`.
  const reached: Record<string, [number, number]> = {
    '>=': [n, 0],
    '>': [n + 1, 0],
    '<': [0, n],
    '<=': [0, n + 1],
    '==': [n, 0],
  };
  const [ifTrue, ifFalse] = reached[operator]!;
  return { level: value ? ifTrue : ifFalse, features: new Set() };
}

function conditionFacts(condition: Condition, value: boolean): Facts {
  switch (condition.kind) {
    case 'atom':
      return atomFacts(condition, value);
    case 'not':
      return conditionFacts(condition.part, !value);
    case 'and':
      if (value) return condition.parts.map((p) => conditionFacts(p, true)).reduce(union, NONE);
      return condition.parts.length === 1 ? conditionFacts(condition.parts[0]!, false) : NONE;
    case 'or':
      if (!value) return condition.parts.map((p) => conditionFacts(p, false)).reduce(union, NONE);
      return condition.parts.length === 1 ? conditionFacts(condition.parts[0]!, true) : NONE;
  }
}

// ---- structure of the masked text ----

class Structure {
  private readonly partner = new Map<number, number>();
  private readonly sdkInt: string;
  private headerList?: FunctionHeader[];

  constructor(readonly text: string) {
    this.sdkInt = /^import android\.os\.Build\.VERSION\.SDK_INT\s*$/m.test(text)
      ? ANY_SDK_INT
      : QUALIFIED_SDK_INT;
    const stack: number[] = [];
    for (let i = 0; i < text.length; i++) {
      const c = text[i]!;
      if ('([{'.includes(c)) stack.push(i);
      else if (')]}'.includes(c)) {
        const open = stack.pop();
        if (open === undefined) throw new Error(`unbalanced "${c}" at ${i}`);
        this.partner.set(open, i);
        this.partner.set(i, open);
      }
    }
  }

  partnerOf(index: number): number {
    const other = this.partner.get(index);
    if (other === undefined) throw new Error(`no partner for "${this.text[index]}" at ${index}`);
    return other;
  }

  /** Open brackets around `position`, innermost first. */
  enclosing(position: number): number[] {
    const found: number[] = [];
    for (const [open, close] of this.partner) {
      if ('([{'.includes(this.text[open]!) && open < position && position < close) found.push(open);
    }
    return found.sort((a, b) => b - a);
  }

  /** Start of the statement that ends at `end`: after the last newline, ; { or } outside brackets. */
  statementStart(end: number): number {
    for (let i = end - 1; i >= 0; i--) {
      const c = this.text[i]!;
      if (')]'.includes(c)) i = this.partnerOf(i);
      else if (c === '\n' || c === ';' || c === '{' || c === '}' || c === '(' || c === '[')
        return i + 1;
    }
    return 0;
  }

  /** `if (` whose keyword starts at or after `from`; returns the condition's brackets. */
  ifAt(from: number): { open: number; close: number } | undefined {
    const match = /^\s*if\s*\(/.exec(this.text.slice(from));
    if (!match) return undefined;
    const open = from + match[0].length - 1;
    return { open, close: this.partnerOf(open) };
  }

  condition(group: { open: number; close: number }): Condition {
    return this.parse(this.text.slice(group.open + 1, group.close));
  }

  parse(text: string): Condition {
    return parseCondition(text, this.sdkInt);
  }

  get headers(): readonly FunctionHeader[] {
    this.headerList ??= functionHeaders(this);
    return this.headerList;
  }
}

const JUMP = /^(return|throw|break|continue)\b/;

/** True when the code from `from` to `to` ends the block by a return, throw, break or continue. */
function endsInJump(s: Structure, from: number, to: number): boolean {
  const body = s.text.slice(from, to).trim();
  if (body === '') return false;
  // The last statement: from the last newline or ; outside brackets.
  const lastStart = s.statementStart(from + s.text.slice(from, to).trimEnd().length);
  return JUMP.test(s.text.slice(Math.max(lastStart, from), to).trim());
}

/** What holds in the else-branch of the `if` whose then-block closes at `close`, its chain included. */
function elseFacts(s: Structure, close: number): Facts {
  const open = s.partnerOf(close);
  const start = s.statementStart(open);
  const header = s.text.slice(start, open);
  const elseIf = /^\s*(else\s+)?if\s*\(/.exec(header);
  if (!elseIf) return NONE;
  const group = s.ifAt(start + (elseIf[1] ? header.indexOf('if') : 0))!;
  // Only a then-block that follows the condition directly.
  if (group.close > open || s.text.slice(group.close + 1, open).trim() !== '') return NONE;
  let facts = conditionFacts(s.condition(group), false);
  if (elseIf[1] && s.text[start - 1] === '}') facts = union(facts, elseFacts(s, start - 1));
  return facts;
}

/** Indices of `text` outside any bracket that opens within it. */
function topLevel(text: string): boolean[] {
  const outside: boolean[] = [];
  let depth = 0;
  for (const c of text) {
    if ('([{'.includes(c)) depth++;
    outside.push(depth === 0);
    if (')]}'.includes(c)) depth--;
  }
  return outside;
}

/** Facts from the statement (text on one logical line) that `position` is in, within a block. */
function statementFacts(s: Structure, start: number, position: number): Facts {
  let facts = NONE;
  const text = s.text.slice(start, position);
  const outside = topLevel(text);
  // `} else use()`: the else-branch of the if before it.
  if (/^\s*else\b/.test(text) && s.text[start - 1] === '}')
    facts = union(facts, elseFacts(s, start - 1));
  // `if (C) use()`, `if (C) a else use()`, `x = if (C) use() else b`: an if of this statement.
  for (const match of text.matchAll(/\bif\s*\(/g)) {
    if (!outside[match.index]) continue;
    const open = start + match.index + match[0].length - 1;
    const close = s.partnerOf(open);
    if (close >= position) continue;
    const rest = close + 1 - start;
    const hasElse = [...text.slice(rest).matchAll(/\belse\b/g)].some(
      (e) => outside[rest + e.index],
    );
    facts = union(facts, conditionFacts(s.condition({ open, close }), !hasElse));
  }
  return facts;
}

/** The guard an `if (C) ... jump` statement at the top of a block gives to what follows it. */
function earlyExitFacts(s: Structure, blockOpen: number, position: number): Facts {
  let facts = NONE;
  const limit = Math.min(position, s.partnerOf(blockOpen));
  for (let i = blockOpen + 1; i < limit; i++) {
    const c = s.text[i]!;
    if ('([{'.includes(c)) {
      i = s.partnerOf(i);
      continue;
    }
    if (c !== 'i' || /\w/.test(s.text[i - 1] ?? '') || !/^if\s*\(/.test(s.text.slice(i, i + 40))) {
      continue;
    }
    // Only an `if` that starts a statement of this block.
    if (s.text.slice(s.statementStart(i), i).trim() !== '') continue;
    const group = s.ifAt(i)!;
    const after = group.close + 1 + /^\s*/.exec(s.text.slice(group.close + 1))![0].length;
    let end: number;
    let jumps: boolean;
    if (s.text[after] === '{') {
      end = s.partnerOf(after);
      jumps = endsInJump(s, after + 1, end);
    } else {
      const lineEnd = s.text.indexOf('\n', after);
      end = lineEnd < 0 ? s.text.length : lineEnd;
      jumps = JUMP.test(s.text.slice(after, end).trim());
    }
    const next = s.text.slice(end + 1).trimStart();
    if (jumps && end < position && !/^else\b/.test(next)) {
      facts = union(facts, conditionFacts(s.condition(group), false));
    }
    i = end;
  }
  return facts;
}

const FUNCTION_HEADER = /\bfun\b/;
const STOP_HEADER = /\b(class|object|interface|init)\b/;

/** @RequiresApi on the declaration whose header starts at `headerStart`, or on the lines above it. */
function requiresApiAbove(s: Structure, headerStart: number): number {
  const lineStart = s.text.lastIndexOf('\n', headerStart - 1) + 1;
  const lineEnd = s.text.indexOf('\n', headerStart);
  const lines = [s.text.slice(lineStart, lineEnd < 0 ? undefined : lineEnd)];
  const above = s.text.slice(0, lineStart).split('\n').slice(0, -1);
  for (let i = above.length - 1; i >= 0 && above[i]!.trim().startsWith('@'); i--) {
    lines.push(above[i]!);
  }
  let level = 0;
  for (const line of lines) {
    for (const m of line.matchAll(
      /@(?:androidx\.annotation\.)?RequiresApi\(\s*(?:api\s*=\s*)?([\w.]+)\s*\)/g,
    )) {
      level = Math.max(level, levelOfCode(m[1]!) ?? 0);
    }
  }
  return level;
}

/** Platform callbacks by name, with the lowest level any of that name came in. */
type Callbacks = ReadonlyMap<string, number>;

/** The level an `override fun X` header guarantees in its body, when X is a known callback. */
function overrideLevel(header: string, callbacks: Callbacks): number {
  const name = /\boverride\s+(?:[\w]+\s+)*fun\s+(?:<[^>]*>\s*)?(\w+)\s*\(/.exec(header)?.[1];
  return name === undefined ? 0 : (callbacks.get(name) ?? 0);
}

// What starts a declaration of its own on a line: an expression body ends before it.
const DECLARATION_START =
  /^[ \t]*(?:@|(?:(?:private|public|internal|protected|override|open|abstract|final|inline|suspend|operator|infix|tailrec|const|lateinit|data|sealed|enum|inner|companion|value|annotation)\s+)*(?:fun|val|var|class|object|interface|init|typealias|constructor)\b)/;

/**
 * The expression-bodied function (`fun f() = ...`) declared directly in the block that opens at
 * `blockOpen` (-1: the file's top level) whose body holds `position`.
 */
function expressionBodyAt(
  s: Structure,
  blockOpen: number,
  position: number,
): FunctionHeader | undefined {
  let found: FunctionHeader | undefined;
  for (const header of s.headers) {
    if (header.end >= position || s.text[header.end] !== '=') continue;
    if (found && header.start <= found.start) continue;
    if ((s.enclosing(header.start)[0] ?? -1) !== blockOpen) continue;
    found = header;
  }
  if (!found) return undefined;
  for (let i = found.end + 1; i < position; i++) {
    const c = s.text[i]!;
    if ('([{'.includes(c)) i = s.partnerOf(i);
    else if (c === ';' || c === '}') return undefined;
    else if (c === '\n' && DECLARATION_START.test(s.text.slice(i + 1, i + 200))) return undefined;
  }
  return found;
}

/** What an expression body guarantees at `position`: its function's level, and its own ifs. */
function expressionBodyFacts(
  s: Structure,
  body: FunctionHeader,
  position: number,
  callbacks: Callbacks,
): Facts {
  const level = Math.max(requiresApiAbove(s, body.start), overrideLevel(body.text, callbacks));
  return union(statementFacts(s, body.end + 1, position), { level, features: new Set() });
}

/** What the code guarantees at `position` of the masked text. */
function factsAt(s: Structure, position: number, callbacks: Callbacks): Facts {
  let facts = NONE;
  let inner = position;
  for (const open of s.enclosing(position)) {
    const c = s.text[open];
    if (c === '{') {
      // A function whose body is an expression, declared in this block: no guard outside it holds.
      const body = expressionBodyAt(s, open, inner);
      if (body) return union(facts, expressionBodyFacts(s, body, inner, callbacks));
    }
    if (c === '(') {
      // Left operands of && and || before the part that holds the use, within its argument.
      const content = s.text.slice(open + 1, s.partnerOf(open));
      const offset = inner - (open + 1);
      const argument = pieces(content, ',').find((p) => p.start <= offset && offset <= p.end);
      if (argument) {
        const local = offset - argument.start;
        for (const disjunct of pieces(argument.text, '||')) {
          if (disjunct.end < local) {
            facts = union(facts, conditionFacts(s.parse(disjunct.text), false));
            continue;
          }
          for (const conjunct of pieces(disjunct.text, '&&')) {
            if (disjunct.start + conjunct.end < local) {
              facts = union(facts, conditionFacts(s.parse(conjunct.text), true));
            }
          }
          break;
        }
      }
    } else if (c === '{') {
      facts = union(facts, earlyExitFacts(s, open, inner));
      facts = union(facts, statementFacts(s, s.statementStart(inner), inner));
      const headerStart = s.statementStart(open);
      const header = s.text.slice(headerStart, open);
      if (FUNCTION_HEADER.test(header)) {
        const level = Math.max(requiresApiAbove(s, headerStart), overrideLevel(header, callbacks));
        return union(facts, { level, features: new Set() });
      }
      if (STOP_HEADER.test(header)) {
        // No condition outside a class holds in it; an init block is in its class. Code in a
        // class marked @RequiresApi(N) runs only where N holds.
        if (!/\b(class|object|interface)\b/.test(header)) {
          inner = open;
          continue;
        }
        return union(facts, { level: requiresApiAbove(s, headerStart), features: new Set() });
      }
      const ifHeader = /^\s*(else\s+)?if\s*\(/.exec(header);
      if (ifHeader) {
        const group = s.ifAt(headerStart + (ifHeader[1] ? header.indexOf('if') : 0))!;
        // `if (C) a else b.run {`: a block after the else is in the else-branch.
        const rest = s.text.slice(group.close + 1, open);
        const outside = topLevel(rest);
        const inElse = [...rest.matchAll(/\belse\b/g)].some((e) => outside[e.index]);
        facts = union(facts, conditionFacts(s.condition(group), !inElse));
        if (ifHeader[1] && s.text[headerStart - 1] === '}') {
          facts = union(facts, elseFacts(s, headerStart - 1));
        }
      } else if (/^\s*else\s*$/.test(header) && s.text[headerStart - 1] === '}') {
        facts = union(facts, elseFacts(s, headerStart - 1));
      }
    }
    inner = open;
  }
  const body = expressionBodyAt(s, -1, inner);
  if (body) return union(facts, expressionBodyFacts(s, body, inner, callbacks));
  return facts;
}

/** Kotlin spellings of a Java member: getFoo() is also read as foo, setFoo(x) as foo = x. */
function spellings(name: string): string[] {
  const accessor = /^(?:get|set)([A-Z]\w*)$/.exec(name);
  if (accessor) return [name, accessor[1]![0]!.toLowerCase() + accessor[1]!.slice(1)];
  return [name];
}

interface FunctionHeader {
  readonly start: number;
  /** Where the body starts: at its `{` or `=`, or the end of the line. */
  readonly end: number;
  readonly text: string;
}

/** Function headers of the masked text: from `fun` to the start of the body. */
function functionHeaders(s: Structure): FunctionHeader[] {
  const headers: FunctionHeader[] = [];
  for (const m of s.text.matchAll(/\bfun\b[^(\n{=]*\(/g)) {
    const open = m.index + m[0].length - 1;
    let end = s.partnerOf(open) + 1;
    // The return type, up to the body or `=`.
    while (end < s.text.length && !'{=\n'.includes(s.text[end]!)) {
      if ('(['.includes(s.text[end]!)) end = s.partnerOf(end);
      end++;
    }
    const start = s.statementStart(m.index);
    headers.push({ start, end, text: s.text.slice(start, end) });
  }
  return headers;
}

/** What holds for a class named in a function header (a parameter or return type). */
function headerFacts(
  s: Structure,
  header: { start: number; text: string },
  level: number,
  callbacks: Callbacks,
): Facts | 'exempt' {
  // An override of a callback of this level or later is called only where the class exists.
  if (overrideLevel(header.text, callbacks) >= level) return 'exempt';
  return { level: requiresApiAbove(s, header.start), features: new Set() };
}

/** The number of arguments of a call whose name ends at `end`; undefined when it is no call. */
/** The arguments of a call whose name ends at `end`, a trailing lambda as `{`; undefined when no call. */
function callArguments(s: Structure, end: number, lambda: boolean): string[] | undefined {
  let at = end + /^[ \t]*/.exec(s.text.slice(end))![0].length;
  if (s.text[at] === '{') return lambda ? ['{'] : undefined;
  if (s.text[at] !== '(') return undefined;
  const close = s.partnerOf(at);
  const inside = s.text.slice(at + 1, close);
  const found = inside.trim() === '' ? [] : splitAt(inside, ',');
  at = close + 1 + /^[ \t]*/.exec(s.text.slice(close + 1))![0].length;
  if (lambda && s.text[at] === '{') found.push('{');
  return found;
}

const STRING_TYPES = /^(?:string|(?:java\.lang\.)?(?:String|CharSequence|Object)|any)[!?]?$/;

/** Whether a call with these arguments can be of a member with these parameter types. */
function fits(args: readonly string[], parameters: readonly string[]): boolean {
  if (args.length !== parameters.length) return false;
  // A string literal (blanked by the mask, quotes kept) passes only for a String parameter.
  return args.every((arg, i) => !/^"[^"]*"$/.test(arg) || STRING_TYPES.test(parameters[i]!));
}

/** Names the file's imports make visible, each with the dotted name it stands for. */
interface Imports {
  readonly named: ReadonlyMap<string, string>;
  /** Packages and classes whose members `import x.*` brings in. */
  readonly starred: ReadonlySet<string>;
}

function importsOf(masked: string): Imports {
  const named = new Map<string, string>();
  const starred = new Set<string>();
  for (const m of masked.matchAll(/^[ \t]*import\s+([\w.]+?)(\.\*)?(?:\s+as\s+(\w+))?[ \t]*$/gm)) {
    if (m[2]) starred.add(m[1]!);
    else named.set(m[3] ?? m[1]!.slice(m[1]!.lastIndexOf('.') + 1), m[1]!);
  }
  return { named, starred };
}

/** Whether `qualifier.name` (qualifier possibly "") names the class `qualified`. */
function namesClass(qualified: string, qualifier: string, name: string, imports: Imports): boolean {
  const holder = qualified.slice(0, qualified.lastIndexOf('.'));
  const nested = /\.[A-Z]/.test(holder) || /^[A-Z]/.test(holder);
  if (qualifier === '') {
    const imported = imports.named.get(name);
    if (imported !== undefined) return imported === qualified;
    // A nested class is named alone only where it is imported.
    return !nested || imports.starred.has(holder);
  }
  const first = qualifier.split('.')[0]!;
  const alias = imports.named.get(first);
  const full = alias === undefined ? qualifier : alias + qualifier.slice(first.length);
  return full === holder || holder.endsWith(`.${full}`);
}

export function checkGuards(
  members: readonly GuardedMember[],
  sources: readonly KotlinSource[],
): string[] {
  const messages: string[] = [];
  const callbacks = new Map<string, number>();
  for (const member of members) {
    if (!member.callback || member.level === undefined) continue;
    callbacks.set(member.name, Math.min(member.level, callbacks.get(member.name) ?? Infinity));
  }
  for (const source of sources) {
    const masked = maskKotlin(source.text).masked;
    const structure = new Structure(masked);
    const headers = structure.headers;
    const imports = importsOf(masked);
    for (const member of members) {
      if (member.files !== undefined && !member.files.includes(source.file)) continue;
      // Kotlin reads an instance getter as a property; a static one only by its name.
      const names = member.staticOf !== undefined ? [member.name] : [...spellings(member.name)];
      if (member.qualified !== undefined) {
        for (const [alias, full] of imports.named) if (full === member.qualified) names.push(alias);
      }
      const pattern = new RegExp(
        `(\\bfun\\s+(?:[\\w.<>]+\\.)?|\\b(?:class|object|interface)\\s+)?\\b(?:${names.join('|')})\\b`,
        'g',
      );
      for (const m of masked.matchAll(pattern)) {
        let facts: Facts;
        // A class's own declaration is no use of it.
        if (m[1] !== undefined && !m[1].startsWith('fun')) continue;
        // An accessor read as a property (`a.release = x` for setRelease) is never called:
        // `o.release(x)` is another function of that name.
        const written = /\w+$/.exec(m[0])![0];
        if (written !== member.name && /^\s*\(/.test(masked.slice(m.index + m[0].length))) continue;
        const before = masked.slice(0, m.index);
        const qualifier = /((?:\w+[ \t]*\.[ \t]*)*)$/.exec(before)![1]!;
        const qualifierStart = m.index - qualifier.length;
        if (member.qualified !== undefined) {
          const written = qualifier.replace(/[ \t]/g, '').replace(/\.$/, '');
          const name = m[0].slice(m[0].length - /\w+$/.exec(m[0])![0].length);
          if (!namesClass(member.qualified, written, name, imports)) continue;
        }
        if (member.staticOf !== undefined) {
          const written = qualifier.replace(/[ \t]/g, '').replace(/\.$/, '');
          const owner = written.slice(written.lastIndexOf('.') + 1);
          const outer = written.slice(0, Math.max(0, written.length - owner.length - 1));
          const simple = member.staticOf.slice(member.staticOf.lastIndexOf('.') + 1);
          const spelled = owner === simple || imports.named.get(owner) === member.staticOf;
          const onClass =
            written === ''
              ? imports.named.get(member.name) === `${member.staticOf}.${member.name}`
              : spelled && namesClass(member.staticOf, outer, owner, imports);
          if (!onClass) continue;
        }
        if (member.kind === 'constructor' || member.parameters !== undefined) {
          // A supertype's constructor call is followed by the class body, not a lambda.
          const supertype = /:\s*$/.test(masked.slice(0, qualifierStart));
          const args = callArguments(structure, m.index + m[0].length, !supertype);
          if (member.kind === 'constructor' && args === undefined) continue;
          if (
            args !== undefined &&
            member.parameters !== undefined &&
            !fits(args, member.parameters)
          )
            continue;
        }
        if (member.kind === 'class') {
          const lineStart = masked.lastIndexOf('\n', m.index) + 1;
          if (/^\s*import\b/.test(masked.slice(lineStart, m.index))) continue;
          const header = headers.find((h) => h.start <= m.index && m.index < h.end);
          const found = header && headerFacts(structure, header, member.level ?? 0, callbacks);
          if (found === 'exempt') continue;
          facts = found ?? factsAt(structure, m.index, callbacks);
        } else {
          // A declaration is no use: an override is called by the system only where the
          // callback exists, and a function of our own is merely named alike.
          if (m[1] !== undefined) continue;
          facts = factsAt(structure, m.index, callbacks);
        }
        const line = masked.slice(0, m.index).split('\n').length;
        if (member.level !== undefined && facts.level < member.level) {
          messages.push(
            `${source.file}:${line}: uses ${member.where}, which came in API ${member.level}, ` +
              `where the code does not make sure of Build.VERSION.SDK_INT >= ${member.level} (or @RequiresApi(${member.level}) on the function)`,
          );
        }
        if (member.feature !== undefined && !facts.features.has(member.feature)) {
          messages.push(
            `${source.file}:${line}: uses ${member.where}, which needs WebViewFeature.${member.feature}, ` +
              `where the code does not make sure of WebViewFeature.isFeatureSupported(WebViewFeature.${member.feature})`,
          );
        }
      }
    }
  }
  return messages;
}

/**
 * The module's own functions and classes marked @RequiresApi or @RequiresFeature: a call of one
 * (a use of the class) is checked as a call of the platform's would be.
 */
export function ownGuardedDeclarations(sources: readonly KotlinSource[]): GuardedMember[] {
  const found: GuardedMember[] = [];
  for (const source of sources) {
    const { clean, masked } = maskKotlin(source.text);
    const s = new Structure(masked);
    const declarations = /\b(fun|class|object)\s+(?:<[^>]*>\s*)?(?:[\w.]+\.)?(\w+)/g;
    for (const m of masked.matchAll(declarations)) {
      const start = s.statementStart(m.index);
      const level = requiresApiAbove(s, start);
      // Annotations on the lines above and before the keyword, read with their strings.
      const lineStart = clean.lastIndexOf('\n', start - 1) + 1;
      const lines = clean.slice(0, lineStart).split('\n').slice(0, -1);
      const above: string[] = [clean.slice(lineStart, m.index)];
      for (let i = lines.length - 1; i >= 0 && lines[i]!.trim().startsWith('@'); i--) {
        above.push(lines[i]!);
      }
      const annotations = [
        ...above.join(' ').matchAll(/@(?:androidx\.annotation\.)?(RequiresFeature)\(([^)]*)\)/g),
      ];
      const feature = featureOf(annotations.map((a) => ({ name: a[1]!, args: a[2]! })));
      if (level === 0 && feature === undefined) continue;
      const kind = m[1] === 'fun' ? 'member' : 'class';
      found.push({
        where: `${source.file}: ${m[1]} ${m[2]}`,
        name: m[2]!,
        kind,
        level: level > 0 ? level : undefined,
        feature: feature?.name,
      });
    }
  }
  return found;
}
