// Finding a secret in a line however a query, a path or a fragment carries it: as typed, as
// the URL parser writes it, or percent-encoded in any of the ways a browser, a form or a
// script writes it (upper- or lower-case hex, `+` or `%20` for a space, reserved characters
// encoded or not), and encoded again inside an address that is itself encoded. The line is
// decoded step by step until nothing changes, with a map back to its own characters; the
// secret is looked for at each step, as typed, as the URL parser writes it and decoded until
// nothing changes (a secret may itself hold a `%7E`), and the characters it came from are
// what gets masked. A line is masked where a value stands: a query value of a secret's name,
// and a secret that stands whole, never the same letters inside a longer word, whose
// neighbours would give the secret away and garble the line.

interface DecodedLine {
  readonly text: string;
  /** For each code unit of `text`, the span of the line it was decoded from. */
  readonly starts: readonly number[];
  readonly ends: readonly number[];
}

/** Steps of decoding tried at most; each step that changes a text shortens it or its `+`s. */
const MOST_STEPS = 8;

const HEX_BYTE = /^%[0-9a-fA-F]{2}/;

function utf8Length(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

/** The code point that `bytes` begin with at `at` when they are valid UTF-8 there. */
function codePointAt(bytes: readonly number[], at: number): { point: number; length: number } {
  const lead = bytes[at] ?? 0;
  const length = utf8Length(lead);
  if (length === 0 || at + length > bytes.length) return { point: -1, length: 1 };
  if (length === 1) return { point: lead, length };
  let point = lead & (0xff >> (length + 1));
  for (let k = 1; k < length; k++) {
    const byte = bytes[at + k] ?? 0;
    if ((byte & 0xc0) !== 0x80) return { point: -1, length: 1 };
    point = (point << 6) | (byte & 0x3f);
  }
  const least = [0, 0, 0x80, 0x800, 0x10000][length] ?? 0;
  const surrogate = point >= 0xd800 && point <= 0xdfff;
  if (point < least || point > 0x10ffff || surrogate) return { point: -1, length: 1 };
  return { point, length };
}

/** One step of decoding `from`; the spans still point into the line `from` was made of. */
function decodeStep(from: DecodedLine, plusIsSpace: boolean): DecodedLine {
  const line = from.text;
  let text = '';
  const starts: number[] = [];
  const ends: number[] = [];
  const emit = (piece: string, start: number, end: number) => {
    for (const unit of piece.split('')) {
      text += unit;
      starts.push(from.starts[start] ?? 0);
      ends.push(from.ends[end - 1] ?? 0);
    }
  };
  let index = 0;
  while (index < line.length) {
    if (!HEX_BYTE.test(line.slice(index, index + 3))) {
      const char = line[index] ?? '';
      emit(plusIsSpace && char === '+' ? ' ' : char, index, index + 1);
      index += 1;
      continue;
    }
    // A run of encoded bytes, read as UTF-8; a byte that is not part of a character stays
    // as it was written.
    const bytes: number[] = [];
    const at: number[] = [];
    while (HEX_BYTE.test(line.slice(index, index + 3))) {
      bytes.push(Number.parseInt(line.slice(index + 1, index + 3), 16));
      at.push(index);
      index += 3;
    }
    for (let k = 0; k < bytes.length;) {
      const { point, length } = codePointAt(bytes, k);
      const start = at[k] ?? 0;
      const end = (at[k + length - 1] ?? 0) + 3;
      if (point < 0) emit(line.slice(start, start + 3), start, start + 3);
      else emit(String.fromCodePoint(point), start, end);
      k += length;
    }
  }
  return { text, starts, ends };
}

function asWritten(line: string): DecodedLine {
  const starts = Array.from({ length: line.length }, (_, index) => index);
  return { text: line, starts, ends: starts.map((index) => index + 1) };
}

/** The line and every text its decoding steps make of it, `+` read as a space or not. */
function decodings(line: string): DecodedLine[] {
  const found = new Map<string, DecodedLine>([[line, asWritten(line)]]);
  let latest = [...found.values()];
  for (let step = 0; step < MOST_STEPS && latest.length > 0; step++) {
    const next: DecodedLine[] = [];
    for (const view of latest) {
      for (const plusIsSpace of [false, true]) {
        const decoded = decodeStep(view, plusIsSpace);
        if (found.has(decoded.text)) continue;
        found.set(decoded.text, decoded);
        next.push(decoded);
      }
    }
    latest = next;
  }
  return [...found.values()];
}

/** `value` decoded until nothing changes, `+` kept as it is. */
function fullyDecoded(value: string): string {
  let text = value;
  for (let step = 0; step < MOST_STEPS; step++) {
    const decoded = decodeStep(asWritten(text), false).text;
    if (decoded === text) break;
    text = decoded;
  }
  return text;
}

/** How the URL parser writes `secret` in a path, a query and a fragment, in that order. */
export function parserForms(secret: string): string[] {
  const url = new URL('http://host/');
  url.pathname = secret;
  url.search = secret;
  url.hash = secret;
  return [url.pathname.slice(1), url.search.slice(1), url.hash.slice(1)];
}

/** What is looked for in each decoding of a line to find `secret`. */
function formsOf(secret: string): Set<string> {
  const forms = new Set([secret, fullyDecoded(secret), ...parserForms(secret)]);
  forms.delete('');
  return forms;
}

/** Characters that continue a word: a secret next to one is part of something longer. */
const WORD = /[\p{L}\p{N}\p{M}_.~%+-]/u;

function standsAlone(text: string, start: number, end: number): boolean {
  const before = text.slice(Math.max(0, start - 2), start);
  const after = text.slice(end, end + 2);
  const lastBefore = [...before].at(-1) ?? '';
  const firstAfter = [...after][0] ?? '';
  return !WORD.test(lastBefore) && !WORD.test(firstAfter);
}

export interface SpanOptions {
  /** Only where a form of the secret stands whole, not inside a longer word. */
  readonly whole?: boolean;
}

/** The spans of `line`, [start, end), that carry any of `secrets` in any form. */
export function secretSpans(
  line: string,
  secrets: Iterable<string>,
  options: SpanOptions = {},
): [number, number][] {
  const views = decodings(line);
  const spans: [number, number][] = [];
  for (const secret of secrets) {
    if (secret === '') continue;
    for (const form of formsOf(secret)) {
      for (const view of views) {
        for (let found = view.text.indexOf(form); found >= 0;) {
          const last = found + form.length - 1;
          if (options.whole !== true || standsAlone(view.text, found, last + 1)) {
            spans.push([view.starts[found] ?? 0, view.ends[last] ?? 0]);
          }
          found = view.text.indexOf(form, found + 1);
        }
      }
    }
  }
  return merged(spans);
}

/**
 * The spans of `line` that are the value of a query parameter named one of `names`, in the
 * line as written and inside any address encoded in it.
 */
export function queryValueSpans(line: string, names: readonly string[]): [number, number][] {
  const pattern = new RegExp(`[?&](?:${names.join('|')})=([^&#\\s]+)`, 'gi');
  const spans: [number, number][] = [];
  for (const view of decodings(line)) {
    for (const match of view.text.matchAll(pattern)) {
      const value = match[1] ?? '';
      const start = (match.index ?? 0) + match[0].length - value.length;
      const last = start + value.length - 1;
      spans.push([view.starts[start] ?? 0, view.ends[last] ?? 0]);
    }
  }
  return merged(spans);
}

function merged(spans: [number, number][]): [number, number][] {
  const sorted = spans.sort((a, b) => a[0] - b[0]);
  const out: [number, number][] = [];
  for (const span of sorted) {
    const previous = out[out.length - 1];
    if (previous !== undefined && span[0] <= previous[1]) {
      previous[1] = Math.max(previous[1], span[1]);
    } else out.push([span[0], span[1]]);
  }
  return out;
}

/** `line` with each of `spans` replaced by `mask`. */
export function maskSpans(line: string, spans: readonly [number, number][], mask: string): string {
  let out = line;
  for (const [start, end] of merged(spans.map(([a, b]) => [a, b])).reverse()) {
    out = out.slice(0, start) + mask + out.slice(end);
  }
  return out;
}
