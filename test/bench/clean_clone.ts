import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

// What the benches that time a whole command share: a commit checked out afresh, with the
// installed packages as `npm ci` would leave them, and the environment of a plain shell.

export const PROJECT = path.join(__dirname, '..', '..');

export function git(...args: string[]): string {
  const result = spawnSync('git', args, { cwd: PROJECT, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`git ${args.join(' ')}: ${result.stderr.trim()}`);
  return result.stdout.trim();
}

function run(command: string, args: string[], cwd?: string): void {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args[0]}: ${result.stderr.trim()}`);
}

/**
 * `commit` checked out in `folder` (made again), with this project's node_modules as hard
 * links and without node_modules/.cache, where the checks keep their caches.
 */
export function cloneAt(commit: string, folder: string): void {
  fs.rmSync(folder, { recursive: true, force: true });
  run('git', ['clone', '--quiet', '--no-checkout', PROJECT, folder]);
  run('git', ['checkout', '--quiet', commit], folder);
  run('cp', ['-al', path.join(PROJECT, 'node_modules'), path.join(folder, 'node_modules')]);
  fs.rmSync(path.join(folder, 'node_modules', '.cache'), { recursive: true, force: true });
}

/** The environment of a developer's shell: none of this Jest's or npm's own variables. */
export function shellEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  const own = Object.keys(env).filter((key) => /^(npm_|JEST_)/.test(key));
  for (const key of own) Reflect.deleteProperty(env, key);
  return env;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}
