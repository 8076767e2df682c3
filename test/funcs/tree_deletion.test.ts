// The preview's (the Node platform's) folder deletion on real folders. The device's deletion,
// FileTree.kt, has its own cases on the JVM (test/android/jvm/tests/); the cases both share are
// in test/fixtures/rules/cleanup.json (cleanup_table.test.ts).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { deleteCacheDir } from '../../src/funcs/funcs';
import {
  createNodeCleanupPlatform,
  deleteTreeOffThread,
} from '../../desktop/cleanup/node_file_system';
import {
  BYTE_NAMES,
  deleteTreeSync,
  LISTINGS_PER_FOLDER,
  type Naming,
} from '../../desktop/cleanup/tree_deletion';
import {
  asUnprivileged,
  build,
  buildDeepChain,
  findEntry,
  listTree,
  makeAppDataFolder,
  makeUndeletable,
  removeFolder,
} from './tree';

// Jest's default limit of 5 seconds is too tight for trees of up to 30,000 levels and for tests
// that wait on child processes.
jest.setTimeout(120_000);

const TASKS = path.join(__dirname, 'child_process_tasks.ts');

let root: string;
/**
 * Only the path is set here. Each test decides what lies there, and one case needs nothing at all;
 * being inside root, it can have neighbours whose survival is checked.
 */
let top: string;

beforeEach(() => {
  root = makeAppDataFolder();
  top = path.join(root, 'top');
});

afterEach(() => {
  // Some tests take away the rights on a folder. If one fails before giving them back,
  // removeFolder could not empty that folder, so the owner's rights are restored first.
  spawnSync('chmod', ['-R', 'u+rwx', root]);
  removeFolder(root);
});

/** A child process running one of child_process_tasks.ts. */
function task(args: string[]): ChildProcess {
  // Node resolves tsx/cjs from the working directory, so the child has to start in the project's
  // root to load a TypeScript task. Its standard output is piped because output and printed read
  // it, while its errors go straight to the test run's own.
  return spawn(process.execPath, ['--require', 'tsx/cjs', TASKS, ...args], {
    cwd: path.join(__dirname, '../..'),
    env: { ...process.env, HOME: root },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

/**
 * Waits for "close" and not "exit", because only "close" comes after the pipes have ended, when
 * the text is complete. Tests also use the promise simply to know that the child is gone.
 */
function output(child: ChildProcess): Promise<{ text: string; code: number | null }> {
  let text = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve({ text, code }));
  });
}

/** Resolves when the child has printed `line`. */
function printed(child: ChildProcess, line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      // A line may arrive in pieces, so the text is gathered before it is split: "dele" and then
      // "ting" still gives "deleting".
      seen += chunk;
      if (seen.split('\n').includes(line)) resolve();
    });
    // Once the line has been seen, this rejection has no effect, so a child that prints and then
    // ends normally counts as a success.
    child.once('close', () => reject(new Error(`The child ended without printing "${line}"`)));
  });
}

/** The outcome of a deletion: "deleted", or the failure's message and code. */
async function outcome(
  run: Promise<void>,
): Promise<'deleted' | { message: string; code: unknown }> {
  try {
    await run;
    return 'deleted';
  } catch (error) {
    const { message, code } = error as { message: string; code?: unknown };
    return { message, code };
  }
}

/** Everything under the app data folder that is a file, by the path it was made at. */
const filesLeft = () =>
  listTree(root)
    .filter((entry) => entry.includes(' = '))
    .map((entry) => entry.split(' = ')[1])
    .sort();

describe('the Node deletion', () => {
  const run = (p: string) => deleteTreeOffThread(p);
  // Neighbours of top that must survive. The tests share this array and sort works in place, so
  // they sort a copy; the copy is needed because "outside/inner/keep2.txt" sorts before
  // "outside/keep.txt".
  const OUTSIDE = ['outside/keep.txt', 'outside/inner/keep2.txt'];

  it.each([
    {
      name: 'files and folders several levels deep, empty folders among them',
      entries: ['top/a.txt', 'top/x/y/z/deep.bin', 'top/x/y/sibling.txt', 'top/e/', 'top/x/e2/'],
    },
    { name: 'an empty folder', entries: ['top/'] },
    { name: 'nothing at the path: counts as deleted', entries: [] },
    { name: 'a file at the path', entries: ['top'] },
  ])('$name: gone, and nothing beside it touched', async ({ entries }) => {
    build(root, [...entries, ...OUTSIDE]);
    await expect(run(top)).resolves.toBeUndefined();
    expect(filesLeft()).toEqual([...OUTSIDE].sort());
    // Checked apart from filesLeft, which lists files only and would not show an empty folder left
    // at top.
    expect(fs.existsSync(top)).toBe(false);
  });

  it('links inside are removed as links, never followed', async () => {
    build(root, ['top/a/blob', ...OUTSIDE]);
    fs.symlinkSync(path.join(root, 'outside'), path.join(top, 'to-folder'));
    fs.symlinkSync(path.join(root, 'outside/keep.txt'), path.join(top, 'a/to-file'));
    // Its target does not exist, so a check that follows links would take this entry for already
    // gone, and the folder holding it could then never be emptied.
    fs.symlinkSync(path.join(root, 'gone'), path.join(top, 'a/dangling'));
    fs.symlinkSync(path.join(root, 'outside/inner'), path.join(top, 'a/b-link'));

    await expect(run(top)).resolves.toBeUndefined();

    expect(filesLeft()).toEqual([...OUTSIDE].sort());
    expect(fs.existsSync(top)).toBe(false);
  });

  it('a tree 30,000 levels deep, far past the longest path the system takes', async () => {
    // Each level adds the two characters "/d", so the path to the leaf runs to some 60,000
    // characters, while Linux takes at most 4,096 in one call.
    buildDeepChain(top, 30_000);
    build(root, OUTSIDE);
    await expect(run(top)).resolves.toBeUndefined();
    // Comes before filesLeft on purpose: with the chain still there, listTree would walk down it
    // by ever longer paths and fail with a path error that hides the real cause.
    expect(fs.existsSync(top)).toBe(false);
    expect(filesLeft()).toEqual([...OUTSIDE].sort());
  });

  it('names that are not valid UTF-8', async () => {
    build(root, ['top/plain.txt', 'top/sub/other.txt', ...OUTSIDE]);
    // The bytes 0xff and 0xfe occur nowhere in UTF-8, and the 0xc3 below opens a two-byte
    // character that never ends. The paths are built as buffers because a string would turn such
    // bytes into replacement characters and so name another entry. One bad name is a folder and
    // one a file, so both listing and removing are tried.
    const bad = Buffer.concat([Buffer.from(`${top}/sub/bad-`), Buffer.from([0xff, 0xfe])]);
    fs.mkdirSync(bad);
    fs.writeFileSync(Buffer.concat([bad, Buffer.from('/f-'), Buffer.from([0xc3])]), 'bad');

    // Paths are bytes here, so every name can be reached (on the device, see FileTreeTest).
    await expect(run(top)).resolves.toBeUndefined();

    expect(fs.existsSync(top)).toBe(false);
    expect(filesLeft()).toEqual([...OUTSIDE].sort());
  });

  it('an entry that cannot be deleted is reported, and everything else goes', async () => {
    // Alone in its folder, so that a read-only folder, when that is how it is kept, keeps
    // nothing else.
    build(root, ['top/a/stuck.bin', 'top/b/c/other.bin', 'top/b/more.txt', ...OUTSIDE]);
    const undo = makeUndeletable(path.join(top, 'a/stuck.bin'));
    let result: Awaited<ReturnType<typeof outcome>>;
    try {
      result = await outcome(run(top));
    } finally {
      // The deletion may have moved the tree before it failed, so the file is looked up by name.
      // This sits in the finally block because an immutable file would otherwise defeat the
      // clean-up after the test.
      undo(findEntry(root, 'stuck.bin'));
    }

    // The count covers what could not be deleted itself: top/a and top stay too, but only because
    // stuck.bin is in them, so the message says 1 and not 3.
    expect(result).toMatchObject({
      message: expect.stringMatching(
        /^Cannot delete all of .*top: 1 left, the first .*stuck\.bin: /,
      ),
    });
    // Compares contents, which are the paths the files were made at, so it holds wherever the
    // deletion left stuck.bin.
    expect(filesLeft()).toEqual(['top/a/stuck.bin', ...OUTSIDE].sort());
  });

  it('a folder that cannot be read is reported, and everything else goes', async () => {
    build(root, ['top/a/b/locked/secret.txt', 'top/a/b/near.txt', 'top/z.txt', ...OUTSIDE]);
    fs.chmodSync(path.join(top, 'a/b/locked'), 0o000);

    // Root reads any folder: the deletion runs as an ordinary user that owns the tree.
    const result = asUnprivileged(root, () => {
      try {
        // Called directly and not through the off-thread version, because asUnprivileged refuses a
        // step that returns a promise.
        deleteTreeSync(top, BYTE_NAMES);
        return 'deleted';
      } catch (error) {
        return error;
      }
    });

    expect(result).toMatchObject({
      code: 'EACCES',
      message: expect.stringMatching(/^Cannot delete all of .*: 1 left, the first .*locked: /),
    });
    // The rights have to come back before filesLeft runs, since listTree would otherwise fail on
    // the locked folder when the tests do not run as root.
    spawnSync('chmod', ['-R', 'u+rwx', root]);
    expect(filesLeft()).toEqual(['top/a/b/locked/secret.txt', ...OUTSIDE].sort());
  });

  it('entries that vanish and appear while it runs (a second process writing)', async () => {
    const many = Array.from({ length: 300 }, (_, i) => `top/sub/n${i % 10}/f${i}`);
    build(root, [...many, 'top/sub/x/y/z/deep.txt', ...OUTSIDE]);
    const writer = task(['write', top, '3000']);
    // Attached before waiting for the first line, so that the child's end cannot be missed. Both
    // helpers listen to the same stream, and each gets all the chunks from then on.
    const writerDone = output(writer);
    await printed(writer, 'writing');

    const during = await outcome(run(top));
    // The second deletion must not start until the writer has ended, or new entries could appear
    // during it or after the final check.
    await writerDone;

    // Gone, or given up on after a few listings of a folder that kept filling, but never
    // stopped by an entry that went or came after a listing.
    if (during !== 'deleted') {
      expect(during).toMatchObject({ message: expect.stringContaining('still gaining entries') });
    }
    await expect(run(top)).resolves.toBeUndefined();
    expect(fs.existsSync(top)).toBe(false);
    expect(filesLeft()).toEqual([...OUTSIDE].sort());
  });
});

describe('the Node deletion and the event loop', () => {
  it('keeps the loop turning while a large tree goes', async () => {
    build(
      root,
      Array.from({ length: 5_000 }, (_, i) => `top/h${i % 20}/e${i}`),
    );
    let turns = 0;
    let done = false;
    // Queues itself again on each turn of the loop, so the count shows how often the loop came
    // round. Setting done ends the chain, which would otherwise run on after the test.
    const turn = () => {
      turns++;
      if (!done) setImmediate(turn);
    };
    setImmediate(turn);

    await deleteTreeOffThread(top);
    done = true;

    // Done on the loop's own thread, the deletion would end before the first turn.
    expect(turns).toBeGreaterThan(1);
    expect(fs.existsSync(top)).toBe(false);
  });
});

describe('a run killed while it deletes', () => {
  it('leaves its folder aside, and the next start deletes it', async () => {
    // Puts 400 files in each of 50 folders, enough work for the kill to land while the deletion is
    // still under way.
    const files = Array.from({ length: 20_000 }, (_, i) => `cache/h${i % 50}/e${i}`);
    build(root, [...files, 'files/state.bin', 'databases/RKStorage']);
    const cache = path.join(root, 'cache');
    const child = task(['clean', cache, path.join(root, 'files')]);
    const ended = output(child);
    await printed(child, 'deleting');
    // SIGKILL cannot be caught, so no handler or finally block in the child gets to tidy up.
    child.kill('SIGKILL');
    await ended;

    const aside = listTree(root).filter((entry) => entry.startsWith('.deleted-at-start/'));
    expect(aside.length).toBeGreaterThan(0);
    // Files are still waiting to be deleted, yet the cache path is already free: the folder is
    // moved aside first and emptied afterwards.
    expect(fs.existsSync(cache)).toBe(false);

    await deleteCacheDir(
      createNodeCleanupPlatform({ temporary: cache, support: path.join(root, 'files') }),
    );

    // An exact list, so the folder set aside must be gone as well, along with what the killed run
    // never reached.
    expect(listTree(root)).toEqual(['databases/', 'databases/RKStorage = databases/RKStorage']);
  });
});

describe('a folder that gains an entry right after each of its listings', () => {
  /** The byte naming, with a writer that adds a file to `busy` after its first `times` listings. */
  function gaining(busy: string, times: number): Naming<Buffer> {
    let listings = 0;
    return {
      ...BYTE_NAMES,
      list(folder) {
        // The names are read before the file is added, so the caller gets a list that lacks it and
        // finds the folder still not empty after deleting all it was told of.
        const names = BYTE_NAMES.list(folder);
        if (folder.toString() === busy && listings < times) {
          fs.writeFileSync(path.join(busy, `late-${listings++}`), 'late');
        }
        return names;
      },
    };
  }

  // The middle case is the edge: the last permitted listing is the first one followed by no new
  // file, so the folder can still be emptied. With Infinity even that listing is followed by one.
  // If the limit were 3, late-0 and late-1 would be found by the next listing and deleted, and
  // late-2 would stay, which is the number the last check expects.
  it.each([
    { times: 1, result: 'deleted' },
    { times: LISTINGS_PER_FOLDER - 1, result: 'deleted' },
    { times: Infinity, result: 'gave up' },
  ])('gaining after $times listing(s): $result', ({ times, result }) => {
    build(root, ['top/busy/a.txt', 'top/other/b/c.txt', ...['x', 'y'].map((n) => `top/${n}.txt`)]);
    const busy = path.join(top, 'busy');

    const run = () => deleteTreeSync(top, gaining(busy, times));

    if (result === 'deleted') {
      run();
      expect(fs.existsSync(top)).toBe(false);
    } else {
      expect(run).toThrow(
        new RegExp(`^Cannot delete all of .*: 1 left, the first ${busy}: still gaining entries$`),
      );
      // Only the folder that kept filling is left, with what came after its last listing.
      expect(listTree(root).filter((entry) => entry.startsWith('top/'))).toEqual([
        'top/',
        'top/busy/',
        `top/busy/late-${LISTINGS_PER_FOLDER - 1} = late`,
      ]);
    }
  });
});
