// Compares the Kotlin stand-ins of expo-modules-core with its real Kotlin sources: every
// declaration a stand-in makes (class headers, functions, properties, type aliases, with
// their annotations) must be in the real source, in the same class, with the same text once
// spacing, comments, default values' expressions and a few annotations that change nothing
// for a caller are set aside. Bodies are not compared: a stand-in's bodies are only there to
// compile.

export interface KotlinDeclaration {
  /** Enclosing classes, dotted; "" at the top level. */
  readonly owner: string;
  readonly signature: string;
  readonly line: number;
}

/** Comments blanked (clean), and string contents blanked too (masked); lengths unchanged. */
export function maskKotlin(text: string): { clean: string; masked: string } {
  const clean = text.split('');
  const masked = text.split('');
  let i = 0;
  const blank = (from: number, to: number, both: boolean) => {
    for (let k = from; k < to; k++) {
      if (text[k] === '\n') continue;
      masked[k] = ' ';
      if (both) clean[k] = ' ';
    }
  };
  while (i < text.length) {
    if (text.startsWith('//', i)) {
      const end = text.indexOf('\n', i);
      const stop = end < 0 ? text.length : end;
      blank(i, stop, true);
      i = stop;
    } else if (text.startsWith('/*', i)) {
      const end = text.indexOf('*/', i + 2);
      const stop = end < 0 ? text.length : end + 2;
      blank(i, stop, true);
      i = stop;
    } else if (text.startsWith('"""', i)) {
      const end = text.indexOf('"""', i + 3);
      const stop = end < 0 ? text.length : end;
      blank(i + 3, stop, false);
      i = stop + 3;
    } else if (text[i] === '"') {
      let j = i + 1;
      let depth = 0;
      while (j < text.length && (depth > 0 || text[j] !== '"')) {
        if (text[j] === '\\') j++;
        else if (text.startsWith('${', j)) depth++;
        else if (text[j] === '}' && depth > 0) depth--;
        j++;
      }
      blank(i + 1, j, false);
      i = j + 1;
    } else if (text[i] === "'" && /^'(\\.|[^\\'])'/.test(text.slice(i, i + 4))) {
      const stop = text.indexOf("'", i + 2) + 1;
      blank(i + 1, stop - 1, false);
      i = stop;
    } else {
      i++;
    }
  }
  return { clean: clean.join(''), masked: masked.join('') };
}

const DECLARATION =
  /^\s*(?:(?:public|private|protected|internal|inline|open|abstract|override|operator|infix|data|sealed|inner|enum|annotation|suspend|const|lateinit|final|external|tailrec|value|companion|fun(?=\s+interface))\s+)*(class|interface|object|fun|val|var|typealias)\b/;

// Annotations that change nothing a caller can write.
const NEUTRAL_ANNOTATIONS =
  /@(?:Suppress|PublishedApi|UiThread|MainThread|AnyThread|WorkerThread|DoNotStrip|Deprecated|Throws|OptIn|CallSuper|Synchronized)(?:\((?:[^()]|\([^()]*\))*\))?\s*/g;

/** Index just past the balanced group opening at `start`. */
function closeOf(text: string, start: number, open: string, close: string): number {
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    if (text[i] === open) depth++;
    else if (text[i] === close && --depth === 0) return i + 1;
  }
  return text.length;
}

function isAssignment(text: string, i: number): boolean {
  return (
    text[i] === '=' && !'=!<>'.includes(text[i - 1] ?? '') && !'=>'.includes(text[i + 1] ?? '')
  );
}

// A constructor property that callers cannot see (internal, private) is a mere parameter to them.
function hideProperty(parameter: string): string {
  return parameter
    .trim()
    .replace(/^(?:@PublishedApi\s+)?(?:internal|private|protected)\s+(?:val|var)\s+/, '');
}

/** "name: Type = expression" becomes "name: Type = _" in a parameter list. */
function dropDefaults(list: string): string {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  const push = (end: number) => {
    const part = list.slice(start, end);
    let d = 0;
    for (let i = 0; i < part.length; i++) {
      if ('(<{['.includes(part[i]!)) d++;
      else if (')>}]'.includes(part[i]!) && part[i - 1] !== '-') d--;
      else if (d === 0 && isAssignment(part, i)) {
        parts.push(`${hideProperty(part.slice(0, i))} = _`);
        return;
      }
    }
    parts.push(hideProperty(part));
  };
  for (let i = 0; i < list.length; i++) {
    const c = list[i]!;
    if ('(<{['.includes(c)) depth++;
    else if (')>}]'.includes(c) && list[i - 1] !== '-') depth--;
    else if (c === ',' && depth === 0) {
      push(i);
      start = i + 1;
    }
  }
  push(list.length);
  return parts.filter((p) => p !== '').join(', ');
}

export function normalizeSignature(signature: string): string {
  let s = signature.replace(/\s+/g, ' ').trim().replace(NEUTRAL_ANNOTATIONS, '');
  s = s
    .replace(/\(\s+/g, '(')
    .replace(/\s+\)/g, ')')
    .replace(/<\s+/g, '<')
    .replace(/\s+>/g, '>')
    .replace(/\s+,/g, ',')
    .replace(/,\s*\)/g, ')')
    .replace(/,(?=\S)/g, ', ');
  const head = /\b(class|interface|fun)\s+/.exec(s);
  if (!head) return s;
  let at = head.index + head[0].length;
  let open = -1;
  if (head[1] === 'fun') {
    if (s[at] === '<') at = closeOf(s, at, '<', '>');
    open = s.indexOf('(', at);
  } else {
    at += /^\w*/.exec(s.slice(at))![0].length;
    if (s[at] === '<') at = closeOf(s, at, '<', '>');
    const constructor =
      /^\s*(?:(?:private|internal|protected|public)\s+)?(?:constructor\s*)?\(/.exec(s.slice(at));
    if (constructor) open = at + constructor[0].length - 1;
  }
  if (open >= 0) {
    const close = closeOf(s, open, '(', ')');
    s = `${s.slice(0, open + 1)}${dropDefaults(s.slice(open + 1, close - 1))}${s.slice(close - 1)}`;
    if (head[1] !== 'fun') {
      const after = closeOf(s, open, '(', ')');
      s = s.slice(0, after) + stripSuperArguments(s.slice(after));
    }
  } else if (head[1] !== 'fun') {
    s = s.slice(0, at) + stripSuperArguments(s.slice(at));
  }
  return s.replace(/\s+/g, ' ').trim();
}

// "class A(x: X) : B(x), C" compares as "class A(x: X) : B, C": what a class passes up is its own.
function stripSuperArguments(text: string): string {
  const colon = text.indexOf(':');
  if (colon < 0) return text;
  let rest = text.slice(colon);
  for (let open = rest.indexOf('('); open >= 0; open = rest.indexOf('(')) {
    rest = rest.slice(0, open) + rest.slice(closeOf(rest, open, '(', ')'));
  }
  return text.slice(0, colon) + rest;
}

/** The header of a stand-in that only names a class: "class X<T> private constructor()". */
export function opaqueHead(signature: string): string | undefined {
  const m = /^(.*\b(?:class|interface) \w+(?:<.*>)?) private constructor\(\)$/.exec(signature);
  return m?.[1];
}

/** A real class header cut after its name and type parameters. */
export function classHead(signature: string): string | undefined {
  const m = /^(.*?\b(?:class|interface) \w+)/.exec(signature);
  if (!m) return undefined;
  let end = m[1]!.length;
  if (signature[end] === '<') end = closeOf(signature, end, '<', '>');
  return signature.slice(0, end);
}

/** Declarations callers can see; with `includePrivate`, private ones too. */
export function kotlinDeclarations(text: string, includePrivate = false): KotlinDeclaration[] {
  const { clean, masked } = maskKotlin(text);
  const lines = masked.split('\n');
  const cleanLines = clean.split('\n');
  const found: KotlinDeclaration[] = [];
  const stack: (string | null)[] = [];
  const classBraces = new Map<string, string>();
  let skipUntil = -1;

  const owner = () => stack.filter((s): s is string => s !== null).join('.');
  const inClassOrTop = () => stack.length === 0 || stack[stack.length - 1] !== null;

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const match = i > skipUntil && inClassOrTop() ? DECLARATION.exec(line) : null;
    if (match && !/^\s*@file:/.test(line)) {
      // Gather the signature up to its body, across lines while a list is open.
      let depth = 0;
      let text = '';
      let endLine = i;
      let done = false;
      for (let l = i; l < lines.length && !done; l++) {
        const masks = lines[l]!;
        for (let c = 0; c < masks.length; c++) {
          const ch = masks[c]!;
          if (ch === '(' || ch === '[') depth++;
          else if (ch === ')' || ch === ']') depth--;
          else if (
            depth === 0 &&
            (ch === '{' || (isAssignment(masks, c) && match[1] !== 'typealias'))
          ) {
            if (ch === '{' && /^(class|interface|object)$/.test(match[1]!)) {
              const name = /\b(?:class|interface|object)\s+(\w+)/.exec(
                text + masks.slice(0, c),
              )?.[1];
              classBraces.set(`${l}:${c}`, name ?? 'Companion');
            }
            text += cleanLines[l]!.slice(0, c);
            endLine = l;
            done = true;
            break;
          }
        }
        if (done) break;
        text += cleanLines[l]! + '\n';
        endLine = l;
        const next =
          lines
            .slice(l + 1)
            .find((n) => n.trim() !== '')
            ?.trim() ?? '';
        const sofar = (text.trim().split('\n').pop() ?? '').trim();
        if (depth === 0 && !/[:,]$/.test(sofar) && !/^(:|where\b|->|\)|\.)/.test(next)) done = true;
      }
      skipUntil = endLine;
      // Annotations on the lines just above belong to the declaration.
      const annotations: string[] = [];
      for (
        let a = i - 1;
        a >= 0 && /^\s*@/.test(cleanLines[a]!) && !DECLARATION.test(lines[a]!);
        a--
      ) {
        if (!/^\s*@file:/.test(cleanLines[a]!)) annotations.unshift(cleanLines[a]!.trim());
      }
      const signature = normalizeSignature([...annotations, text].join(' '));
      if (
        includePrivate ||
        !/\bprivate\b/.test(signature.replace(/private constructor\(\)$/, ''))
      ) {
        found.push({ owner: owner(), signature, line: i + 1 });
      }
    }
    for (let c = 0; c < line.length; c++) {
      if (line[c] === '{') stack.push(classBraces.get(`${i}:${c}`) ?? null);
      else if (line[c] === '}') stack.pop();
    }
  }
  return found;
}

export function packageOf(text: string): string {
  return /^\s*package\s+([\w.]+)/m.exec(text)?.[1] ?? '';
}

/** Source files a stand-in names in its "// Source: <path under android/src>" lines. */
export function sourcesOf(text: string): string[] {
  return [...text.matchAll(/^\s*\/\/ Source: (\S+)/gm)].map((m) => m[1]!);
}

export function compareKotlinStub(
  stubFile: string,
  stubText: string,
  real: readonly { file: string; text: string }[],
): string[] {
  if (real.length === 0)
    return [`${stubFile}: names no real source ("// Source: <path under android/src>")`];
  const messages: string[] = [];
  const stubPackage = packageOf(stubText);
  for (const source of real) {
    if (packageOf(source.text) !== stubPackage) {
      messages.push(
        `${stubFile}: package ${stubPackage}, but ${source.file} is in ${packageOf(source.text)}`,
      );
    }
  }
  const realDeclarations = real.flatMap((r) => kotlinDeclarations(r.text));
  // Functions by owner and name, and whether each of the stand-in's is a real one.
  const functions = new Map<string, { first: KotlinDeclaration; allReal: boolean }>();
  for (const declaration of kotlinDeclarations(stubText)) {
    const where = `${stubFile}:${declaration.line} ${declaration.owner ? declaration.owner + ': ' : ''}${declaration.signature}`;
    const sameOwner = realDeclarations.filter((r) => r.owner === declaration.owner);
    const head = opaqueHead(declaration.signature);
    const found = head
      ? sameOwner.some((r) => classHead(r.signature) === head)
      : sameOwner.some((r) => r.signature === declaration.signature);
    const fun = functionName(declaration.signature);
    if (fun !== undefined) {
      const key = `${declaration.owner}#${fun}`;
      const known = functions.get(key);
      functions.set(key, {
        first: known?.first ?? declaration,
        allReal: found && (known?.allReal ?? true),
      });
    }
    if (!found) {
      const name =
        /\b(?:class|interface|object|fun|val|var|typealias)\s+(?:<[^>]*>\s*)?(?:[\w.<>]+\.)?(\w+)/.exec(
          declaration.signature,
        )?.[1];
      const near = sameOwner
        .filter((r) => name !== undefined && new RegExp(`\\b${name}\\b`).test(r.signature))
        .map((r) => `    real: ${r.signature}`);
      messages.push([`${where}: not in ${real.map((r) => r.file).join(', ')}`, ...near].join('\n'));
    }
  }
  // A stand-in that declares a function declares every overload callers can see: with one left
  // out, a call meant for it compiles against another, or a default value hides the difference.
  const declared = new Set(kotlinDeclarations(stubText).map((d) => `${d.owner}#${d.signature}`));
  for (const [key, { first, allReal }] of functions) {
    if (!allReal) continue;
    const missing = realDeclarations.filter(
      (r) =>
        `${r.owner}#${functionName(r.signature)}` === key &&
        !isInternal(r.signature) &&
        !declared.has(`${r.owner}#${r.signature}`),
    );
    if (missing.length === 0) continue;
    const name = key.slice(key.indexOf('#') + 1);
    messages.push(
      [
        `${stubFile}:${first.line} ${first.owner ? first.owner + ': ' : ''}${first.signature}: the real class has more overloads of ${name}, which the stand-in must declare too`,
        ...missing.map((r) => `    real: ${r.signature}`),
      ].join('\n'),
    );
  }
  return messages;
}

/** The name a function declaration declares; undefined for anything else. */
function functionName(signature: string): string | undefined {
  return /\bfun\s+(?:<[^>]*>\s*)?(?:[\w.<>?]+\.)?(\w+)\s*\(/.exec(signature)?.[1];
}

/** Internal (or private) to expo-modules-core: no caller outside it sees the declaration. */
function isInternal(signature: string): boolean {
  const head = signature.slice(0, /\bfun\b/.exec(signature)?.index ?? 0);
  return /\b(?:internal|private)\b/.test(head);
}
