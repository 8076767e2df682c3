import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { JsonFileProtectedStorage, readEntries } from '../../desktop/file_stores';

// A real process, killed at each step of a rewrite: the file is the old one or the new one.

jest.setTimeout(120_000);

const WRITER = path.join(__dirname, 'support', 'store_writer.ts');

const OLD = { password: 'fake-old-password', token: 'fake-token' };
const NEW = { password: 'fake-new-password', token: 'fake-token' };

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelin-killed-'));
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('a rewrite of a store file in a process killed', () => {
  it.each([
    ['openSync', 'before', OLD],
    ['openSync', 'after', OLD],
    ['fchmodSync', 'after', OLD],
    ['writeFileSync', 'after', OLD],
    ['fsyncSync', 'after', OLD],
    ['renameSync', 'before', OLD],
    ['renameSync', 'after', NEW],
  ] as const)('%s, %s it, leaves the file whole', async (step, when, expected) => {
    const file = path.join(folder, 'protected.json');
    const store = new JsonFileProtectedStorage(file);
    await store.setItem('password', OLD.password);
    await store.setItem('token', OLD.token);

    const run = spawnSync(process.execPath, ['--require', 'tsx/cjs', WRITER, file, step, when], {
      cwd: path.join(__dirname, '..', '..'),
      encoding: 'utf8',
    });
    expect(run.signal).toBe('SIGKILL');

    expect(readEntries(file)).toEqual(expected);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // What the killed run left beside it is its own, closed to others, and in no one's way.
    for (const name of fs.readdirSync(folder)) {
      expect(fs.statSync(path.join(folder, name)).mode & 0o077).toBe(0);
    }
    // A logout then leaves no copy of the password the killed run was writing.
    await store.setItem('token', 'vacio');
    await store.removeItem('password');
    expect(readEntries(file)).toEqual({ token: 'vacio' });
    expect(fs.readdirSync(folder)).toEqual(['protected.json']);
  });
});
