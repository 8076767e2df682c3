// What a Hermes bundle's bytecode is made of, from the source map `expo export --source-maps`
// writes beside it. In that map the bundle is one line and a column is a byte offset in the
// bytecode, so the bytes from one mapping to the next belong to the source of the first.

export interface BundleSourceMap {
  readonly sources: readonly string[];
  readonly mappings: string;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The numbers of one mapping segment (base64 VLQ). */
export function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (let i = 0; i < segment.length; i++) {
    const digit = BASE64.indexOf(segment.charAt(i));
    if (digit < 0) throw new Error(`Not a base64 digit at ${i} of a mapping segment`);
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value % 2 === 1 ? -Math.floor(value / 2) : value / 2);
    value = 0;
    shift = 0;
  }
  if (shift !== 0) throw new Error('A mapping segment ends inside a number');
  return values;
}

/** Bytes of function bytecode per source; a map of more than one line is not for bytecode. */
export function bytecodeBySource(map: BundleSourceMap): Map<string, number> {
  if (map.mappings.includes(';')) throw new Error('The source map has more than one line');
  const starts: { column: number; source: number }[] = [];
  let column = 0;
  let source = 0;
  for (const segment of map.mappings.split(',')) {
    if (segment === '') continue;
    const values = decodeSegment(segment);
    column += values[0] ?? 0;
    if (values.length >= 4) {
      source += values[1] ?? 0;
      starts.push({ column, source });
    } else {
      // Bytes that come from no source: they end the segment before them.
      starts.push({ column, source: -1 });
    }
  }
  starts.sort((a, b) => a.column - b.column);
  const bytes = new Map<string, number>();
  starts.forEach((start, i) => {
    // The last one's end is not in the map: what follows the code is the string table.
    const end = starts[i + 1]?.column ?? start.column;
    const name = map.sources[start.source];
    if (name === undefined || end <= start.column) return;
    bytes.set(name, (bytes.get(name) ?? 0) + end - start.column);
  });
  return bytes;
}

/** The npm package a source belongs to, or undefined for the project's own code. */
export function packageOf(source: string): string | undefined {
  const at = source.lastIndexOf('/node_modules/');
  if (at < 0) return source.startsWith('\0') ? '(bundler)' : undefined;
  const parts = source.slice(at + '/node_modules/'.length).split('/');
  return parts[0]?.startsWith('@') ? `${parts[0]}/${parts[1] ?? ''}` : parts[0];
}

export interface BundleWeight {
  /** Bytes per package, the project's own code not among them. */
  readonly packages: Record<string, number>;
  /** The project's own code, per top folder (or file) of the project. */
  readonly own: Record<string, number>;
}

export function weigh(bySource: ReadonlyMap<string, number>): BundleWeight {
  const packages: Record<string, number> = {};
  const own: Record<string, number> = {};
  for (const [source, bytes] of bySource) {
    const name = packageOf(source);
    if (name !== undefined) {
      packages[name] = (packages[name] ?? 0) + bytes;
    } else {
      const top = source.replace(/^\/+/, '').split('/');
      const key = top.length > 1 ? `${top[0]}/` : (top[0] ?? source);
      own[key] = (own[key] ?? 0) + bytes;
    }
  }
  return { packages, own };
}

export const sum = (record: Readonly<Record<string, number>>) =>
  Object.values(record).reduce((total, value) => total + value, 0);
