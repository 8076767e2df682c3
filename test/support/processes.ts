import * as fs from 'node:fs';

/** Every process under `pid`, at this moment. */
export function descendantsOf(pid: number): number[] {
  let children: number[] = [];
  try {
    children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter((text) => text !== '')
      .map(Number);
  } catch {
    // Gone meanwhile.
  }
  return children.flatMap((child) => [child, ...descendantsOf(child)]);
}
