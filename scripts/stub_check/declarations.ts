// Reads class declarations out of @nativescript/types-android's .d.ts files. Their shape, as
// generated: one member a line; "/** @since N */" above a member or class added after API 21;
// "/** @deprecated Removed in API N ... */" above one taken out; "| null" after a type the SDK
// marks @Nullable (nothing tells @NonNull from unmarked); interfaces written as classes whose
// first constructor takes "implementation: { ... }"; a non-static inner class's constructor
// takes "this$0" first.

export interface DeclaredMember {
  readonly kind: 'method' | 'constructor' | 'field';
  readonly name: string;
  readonly isStatic: boolean;
  /** Type with " | null" when nullable; literal types of constants kept as written. */
  readonly type: string;
  readonly parameters: readonly string[];
  readonly since?: number;
  readonly removedIn?: number;
}

export interface DeclaredClass {
  readonly name: string;
  readonly isInterface: boolean;
  readonly isAbstract: boolean;
  readonly superclass: string;
  readonly interfaces: readonly string[];
  readonly members: readonly DeclaredMember[];
  readonly since?: number;
}

/** Splits at commas that are not inside <...> or {...}. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '<' || c === '{' || c === '(') depth++;
    else if (c === '>' || c === '}' || c === ')') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (text.slice(start).trim() !== '') parts.push(text.slice(start));
  return parts.map((p) => p.trim());
}

function parameterTypes(list: string): string[] {
  return splitTopLevel(list).map((p) => p.slice(p.indexOf(':') + 1).trim());
}

function notes(comments: readonly string[]): { since?: number; removedIn?: number } {
  let since: number | undefined;
  let removedIn: number | undefined;
  for (const comment of comments) {
    const s = /@since (\d+)/.exec(comment);
    if (s) since = Number(s[1]);
    const r = /Removed in API (\d+)/.exec(comment);
    if (r) removedIn = Number(r[1]);
  }
  return { since, removedIn };
}

const CLASS_LINE =
  /^export (abstract )?class (\w+)(?:<[^{]*?>)? extends ([\w.$]+)(?:<[^{]*?>)?(?: implements (.+?))? \{$/;
const METHOD_LINE = /^public (static )?(\w+)\((.*)\): (.+);$/;
const CONSTRUCTOR_LINE = /^public constructor\((.*)\);$/;
const FIELD_LINE = /^public (static )?(\w+): (.+);$/;

/**
 * Parses the declarations of the wanted classes (dotted names, nested classes included)
 * out of one .d.ts file's text.
 */
export function parseDeclarations(
  text: string,
  wanted: ReadonlySet<string> | ((name: string) => boolean),
): Map<string, DeclaredClass> {
  const found = new Map<string, DeclaredClass>();
  // Each open brace: a module or class name, or null for any other block.
  const stack: ({ module: string } | { cls: string } | null)[] = [];
  let comments: string[] = [];
  let current:
    { name: string; members: DeclaredMember[]; isInterface: boolean; depth: number } | undefined;
  let pendingClass: Omit<DeclaredClass, 'members' | 'isInterface'> | undefined;
  let skipImplementation = 0;

  const path = () =>
    stack
      .map((entry) =>
        entry && 'module' in entry ? entry.module : entry && 'cls' in entry ? entry.cls : '',
      )
      .filter((name) => name !== '')
      .join('.');

  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    if (skipImplementation > 0) {
      if (line.startsWith('});')) skipImplementation--;
      continue;
    }
    if (line.startsWith('/**') || line.startsWith('*')) {
      comments.push(line);
      if (line.includes('interface with the provided implementation') && current)
        current.isInterface = true;
      continue;
    }
    const moduleMatch = /^(?:declare|export) module ([\w$]+) \{$/.exec(line);
    if (moduleMatch) {
      stack.push({ module: moduleMatch[1]! });
      comments = [];
      continue;
    }
    const classMatch = CLASS_LINE.exec(line);
    if (classMatch) {
      const name = `${path()}.${classMatch[2]}`;
      stack.push({ cls: classMatch[2]! });
      if (typeof wanted === 'function' ? wanted(name) : wanted.has(name)) {
        pendingClass = {
          name,
          isAbstract: classMatch[1] !== undefined,
          superclass: classMatch[3]!,
          interfaces: classMatch[4]
            ? splitTopLevel(classMatch[4]).map((i) => i.replace(/<.*>$/, ''))
            : [],
          since: notes(comments).since,
        };
        current = { name, members: [], isInterface: false, depth: stack.length };
      }
      comments = [];
      continue;
    }
    if (line === '}' || line === '};') {
      if (current && stack.length === current.depth && pendingClass) {
        found.set(current.name, {
          ...pendingClass,
          members: current.members,
          isInterface: current.isInterface,
        });
        current = undefined;
        pendingClass = undefined;
      }
      stack.pop();
      comments = [];
      continue;
    }
    if (line.startsWith('public constructor(implementation: {')) {
      skipImplementation = 1;
      if (current) current.isInterface = true;
      comments = [];
      continue;
    }
    if (current && stack.length === current.depth) {
      const { since, removedIn } = notes(comments);
      const constructor = CONSTRUCTOR_LINE.exec(line);
      const method = METHOD_LINE.exec(line);
      const field = FIELD_LINE.exec(line);
      if (constructor) {
        const parameters = parameterTypes(constructor[1]!);
        // An inner class's constructor takes its outer instance first; Java code never passes it.
        if (constructor[1]!.startsWith('this$0:')) parameters.shift();
        current.members.push({
          kind: 'constructor',
          name: '<init>',
          isStatic: false,
          type: '',
          parameters,
          since,
          removedIn,
        });
      } else if (method) {
        current.members.push({
          kind: 'method',
          name: method[2]!,
          isStatic: method[1] !== undefined,
          type: method[4]!,
          parameters: parameterTypes(method[3]!),
          since,
          removedIn,
        });
      } else if (field && field[2] !== 'class') {
        current.members.push({
          kind: 'field',
          name: field[2]!,
          isStatic: field[1] !== undefined,
          type: field[3]!,
          parameters: [],
          since,
          removedIn,
        });
      }
    }
    comments = [];
  }
  return found;
}
