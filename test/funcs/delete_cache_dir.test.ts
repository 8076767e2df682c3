/*
 * Runs deleteCacheDir on real folders and checks how its promise settles, which platform calls it
 * made in what order, and what is left on disk. A typical test builds entries under a fresh root,
 * wraps the Node platform in a recorder, awaits the run and compares the call list and the tree
 * listing with the expected ones. The expected calls follow the run's phases: the temporary folder
 * is looked up and moved aside, then the support folder, and after the start-up wait the aside
 * folder is deleted in one call. The helpers share `root`, which is replaced before each test, so
 * paths may be worked out only once a test is running.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  ASIDE_FOLDER,
  deleteCacheDir,
  DirectoryLookupFailure,
  FileSystemFailure,
  PlatformFailure,
  type CleanupPlatform,
} from '../../src/funcs/funcs';
import {
  createNodeCleanupPlatform,
  type NodeCleanupPaths,
} from '../../desktop/cleanup/node_file_system';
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

let root: string;

beforeEach(() => {
  root = makeAppDataFolder();
});

afterEach(() => {
  // Undo the read-only folder of the permission case, if it ran, before removing everything.
  if (fs.existsSync(root)) fs.chmodSync(root, 0o700);
  removeFolder(root);
});

/**
 * Null, undefined and the empty string pass through unchanged, so a test can hand the platform a
 * lookup that gives no usable path. Callers with a real name add `!` for that reason.
 */
const at = (name: string | null | undefined) =>
  typeof name === 'string' && name !== '' ? path.join(root, name) : name;

/**
 * Records every platform call, with paths relative to the app data folder, the folder things
 * are moved aside into as ASIDE and the run's stamp as *.
 */
function recorded(platform: CleanupPlatform, calls: string[]): CleanupPlatform {
  // The stamp changes from run to run, so a folder directly under the aside folder loses it:
  // cache-k3j1 there is shown as ASIDE/cache-*. The pattern is anchored at the end and leaves
  // deeper paths as they are.
  const show = (p: string) =>
    path
      .relative(root, p)
      .split(path.sep)
      .map((part) => (part === ASIDE_FOLDER ? 'ASIDE' : part))
      .join('/')
      .replace(/^(ASIDE\/[^/]*-)[0-9a-z]+$/, '$1*');
  // A call is noted before it is passed on, so one that throws or rejects still appears in the
  // list.
  return {
    temporaryDirectory() {
      calls.push('temporary lookup');
      return platform.temporaryDirectory();
    },
    supportDirectory() {
      calls.push('support lookup');
      return platform.supportDirectory();
    },
    directoryExists(p) {
      calls.push(`exists ${show(p)}`);
      return platform.directoryExists(p);
    },
    moveAside(p, aside) {
      calls.push(`move ${show(p)} to ${show(aside)}`);
      // The move is synchronous and gives nothing back; what it throws passes straight through to
      // deleteCacheDir.
      platform.moveAside(p, aside);
    },
    afterStartUp() {
      calls.push('after start-up');
      return platform.afterStartUp();
    },
    deleteRecursively(p) {
      calls.push(`delete ${show(p)}`);
      return platform.deleteRecursively(p);
    },
  };
}

function nodePlatform(temporary: string | null | undefined, support: string | null | undefined) {
  const paths: NodeCleanupPaths = { temporary: at(temporary), support: at(support) };
  return createNodeCleanupPlatform(paths);
}

// The calls that move a folder standing at its path, and that find nothing there; then, once
// start-up has had its time, those that delete what is aside, or find nothing aside.
const moved = (name: string) => [`exists ${name}`, `move ${name} to ASIDE/${name}-*`];
/**
 * This also fits a plain file or a link at the path, since directoryExists answers false for both
 * and no move follows.
 */
const absent = (name: string) => [`exists ${name}`];
const DELETED = ['after start-up', 'exists ASIDE', 'delete ASIDE'];
/**
 * The wait comes even when nothing was moved, because a dead run may have left something aside;
 * only the delete call is missing.
 */
const NOTHING_ASIDE = ['after start-up', 'exists ASIDE'];
/** A whole run: the temporary folder's calls, the support folder's, then those of the deletion. */
const steps = (temporary: string[], support: string[], aside: string[]) => [
  'temporary lookup',
  ...temporary,
  'support lookup',
  ...support,
  ...aside,
];

// Covers the runs that succeed: folders present, missing, empty or the same twice, and leftovers
// of a run that was killed.
describe('deleteCacheDir on a real folder', () => {
  const DEEP = [
    'cache/top.txt',
    'cache/http/a/b/c/d/blob',
    'cache/empty/',
    'files/notes.txt',
    'files/x/y/z/state.bin',
  ];

  // `paths` holds the temporary and then the support lookup's answer, and `left` is the whole tree
  // afterwards. Entries ending in "/" are empty folders; files hold their own path as content,
  // hence lines such as "cache = cache".
  it.each([
    {
      name: 'neither directory exists',
      entries: ['databases/RKStorage'],
      paths: ['cache', 'files'],
      calls: steps(absent('cache'), absent('files'), NOTHING_ASIDE),
      left: ['databases/', 'databases/RKStorage = databases/RKStorage'],
    },
    {
      name: 'both hold files and folders several levels deep',
      entries: [...DEEP, 'databases/RKStorage', 'shared_prefs/SecureStore.xml'],
      paths: ['cache', 'files'],
      calls: steps(moved('cache'), moved('files'), DELETED),
      left: [
        'databases/',
        'databases/RKStorage = databases/RKStorage',
        'shared_prefs/',
        'shared_prefs/SecureStore.xml = shared_prefs/SecureStore.xml',
      ],
    },
    {
      name: 'an empty directory',
      entries: ['cache/'],
      paths: ['cache', 'files'],
      calls: steps(moved('cache'), absent('files'), DELETED),
      left: [],
    },
    {
      name: 'a regular file at the temporary path',
      entries: ['cache', 'files/notes.txt'],
      paths: ['cache', 'files'],
      calls: steps(absent('cache'), moved('files'), DELETED),
      left: ['cache = cache'],
    },
    {
      name: 'both lookups give the same path',
      entries: ['cache/a/b/blob'],
      paths: ['cache', 'cache'],
      calls: steps(moved('cache'), absent('cache'), DELETED),
      left: [],
    },
    {
      // As a run killed half-way through its deletion leaves it: folders already moved up.
      name: 'a folder a dead run left aside, and no cache: the leftover goes',
      entries: [
        `${ASIDE_FOLDER}/cache-k3j1/a/blob`,
        `${ASIDE_FOLDER}/cache-k3j1/.up-0/b/blob`,
        `${ASIDE_FOLDER}/files-k3j1/`,
        'files/notes.txt',
        'databases/RKStorage',
      ],
      paths: ['cache', 'files'],
      calls: steps(absent('cache'), moved('files'), DELETED),
      left: ['databases/', 'databases/RKStorage = databases/RKStorage'],
    },
    {
      name: 'a folder a dead run left aside, and a cache: both go',
      entries: [`${ASIDE_FOLDER}/cache-k3j1/a/blob`, 'cache/WebView/blob'],
      paths: ['cache', 'files'],
      calls: steps(moved('cache'), absent('files'), DELETED),
      left: [],
    },
  ])('$name', async ({ entries, paths: [temporary, support], calls, left }) => {
    build(root, entries);
    const seen: string[] = [];

    await expect(
      deleteCacheDir(recorded(nodePlatform(temporary, support), seen)),
    ).resolves.toBeUndefined();

    // The whole list is compared, so an extra call, a missing one or a changed order fails the
    // case.
    expect(seen).toEqual(calls);
    expect(listTree(root)).toEqual(left);
  });

  it('leaves both folders aside, whole, until start-up has had its time', async () => {
    build(root, [...DEEP, 'databases/RKStorage']);
    let startedUp: () => void = () => undefined;
    // A promise's executor runs at once, so startedUp is already the real resolver when this
    // statement ends; the empty function above only gives the variable a first value.
    const waiting = new Promise<void>((resolve) => (startedUp = resolve));
    const platform = createNodeCleanupPlatform({
      temporary: at('cache'),
      support: at('files'),
      afterStartUp: () => waiting,
    });

    const run = deleteCacheDir(platform);
    // Long enough for the moves to finish, and for a deletion that did not wait to show itself in
    // the listing below.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Every file is still there, moved aside under its folder's new name.
    const asideFiles = listTree(root)
      .filter((entry) => entry.startsWith(`${ASIDE_FOLDER}/`) && entry.includes(' = '))
      .map((entry) => entry.split(' = ')[1]);
    // The text after " = " is a file's content, its original path. A line ending in "/top.txt =
    // cache/top.txt" thus gives cache/top.txt, wherever the file now stands. The empty folder in
    // DEEP has no content and is filtered out.
    expect(asideFiles.sort()).toEqual(DEEP.filter((entry) => !entry.endsWith('/')).sort());
    expect(fs.existsSync(at('cache')!) || fs.existsSync(at('files')!)).toBe(false);

    startedUp();
    // Awaited only after startedUp(), as the run cannot end before that promise resolves.
    await run;
    expect(listTree(root)).toEqual(['databases/', 'databases/RKStorage = databases/RKStorage']);
  });

  it('asks for the temporary directory before it first returns, and for nothing else', async () => {
    build(root, DEEP);
    const seen: string[] = [];

    // Not awaited, so the two checks below see only what ran synchronously: the first lookup was
    // asked, and the cache still stands at its path.
    const run = deleteCacheDir(recorded(nodePlatform('cache', 'files'), seen));
    expect(seen).toEqual(['temporary lookup']);
    expect(fs.existsSync(at('cache')!)).toBe(true);

    await run;
    expect(listTree(root)).toEqual([]);
  });
});

describe('deleteCacheDir when a step fails', () => {
  const ENTRIES = ['cache/top.txt', 'cache/a/b/blob', 'files/notes.txt', 'databases/RKStorage'];
  // What is left afterwards: everything, or everything but the temporary folder.
  const ALL = 'everything';
  // The support folder stays in these cases: the run failed before moving it, yet still deleted
  // what was already aside.
  const TEMPORARY_GONE = 'all but cache';

  // One shared instance, so that the test can check by identity that deleteCacheDir passes the
  // platform's own error on without wrapping it.
  const platformReport = new PlatformFailure('ERR_SERVICE', 'the service said no', { tries: 1 });

  /** A path through a link to itself cannot be examined at all (ELOOP), even by root. */
  const loop = (name: string) => () => fs.symlinkSync(at(name)!, at(name)!);

  // Where a step fails decides what still runs. A failing temporary lookup or existence test ends
  // the run at once with everything in place. A failure on the support side comes after the cache
  // was moved, so the start-up wait and the deletion still take place before the error is
  // reported.
  it.each([
    {
      name: 'the temporary lookup gives no path (undefined)',
      paths: [undefined, 'files'],
      error: { class: DirectoryLookupFailure, message: 'Unable to get temporary directory' },
      calls: ['temporary lookup'],
      left: ALL,
    },
    {
      name: 'the temporary lookup gives no path (null)',
      paths: [null, 'files'],
      error: { class: DirectoryLookupFailure, message: 'Unable to get temporary directory' },
      calls: ['temporary lookup'],
      left: ALL,
    },
    {
      name: 'the temporary lookup gives an empty path',
      paths: ['', 'files'],
      error: { class: DirectoryLookupFailure, message: 'Unable to get temporary directory' },
      calls: ['temporary lookup'],
      left: ALL,
    },
    {
      name: 'the support lookup gives no path, after the temporary folder went',
      paths: ['cache', undefined],
      error: {
        class: DirectoryLookupFailure,
        message: 'Unable to get application support directory',
      },
      calls: steps(moved('cache'), [], DELETED),
      left: TEMPORARY_GONE,
    },
    {
      name: 'the temporary lookup is answered with an error report',
      paths: ['cache', 'files'],
      // The recorder goes around the wrapped platform, so the rejected lookup is noted like an
      // ordinary one.
      wrap: (p: CleanupPlatform) => ({
        ...p,
        // The rejection is created when the lookup is called; a promise rejected while the table
        // is being built would have no handler yet.
        temporaryDirectory: () => Promise.reject(platformReport),
      }),
      error: { class: PlatformFailure, message: 'the service said no' },
      calls: ['temporary lookup'],
      left: ALL,
    },
    {
      name: 'the temporary existence test fails',
      paths: ['loop/cache', 'files'],
      setUp: loop('loop'),
      error: {
        class: FileSystemFailure,
        message: 'Exists failed',
        path: 'loop/cache',
        os: 'ELOOP',
      },
      calls: ['temporary lookup', 'exists loop/cache'],
      left: ALL,
    },
    {
      name: 'the support existence test fails, after the temporary folder went',
      paths: ['cache', 'loop/files'],
      setUp: loop('loop'),
      error: {
        class: FileSystemFailure,
        message: 'Exists failed',
        path: 'loop/files',
        os: 'ELOOP',
      },
      calls: steps(moved('cache'), ['exists loop/files'], DELETED),
      left: TEMPORARY_GONE,
    },
  ])('$name', async ({ paths: [temporary, support], wrap, setUp, error, calls, left }) => {
    build(root, ENTRIES);
    // Runs before the first listing, so the looping link counts among the things expected to
    // remain.
    setUp?.();
    // The link's target is listed as a full path under a random folder; the replacement gives
    // "loop -> LOOP".
    const show = (entry: string) => entry.replace(at('loop')!, 'LOOP');
    const before = listTree(root).map(show);
    const seen: string[] = [];
    const node = nodePlatform(temporary, support);

    // Either outcome becomes a plain value. A run that wrongly succeeds gives 'completed', which
    // then fails the class check instead of passing unnoticed.
    const failure: unknown = await deleteCacheDir(recorded(wrap ? wrap(node) : node, seen)).then(
      () => 'completed',
      (reason: unknown) => reason,
    );

    expect(failure).toBeInstanceOf(error.class);
    expect(failure).toMatchObject({ message: error.message });
    if (error.class === PlatformFailure) expect(failure).toBe(platformReport);
    if (failure instanceof FileSystemFailure) {
      // Only the file system cases get here, and they all carry a path; lookup and platform errors
      // have none.
      expect(failure.path).toBe(at(error.path));
      if (error.os !== undefined) expect(failure.osError).toMatchObject({ code: error.os });
    }
    expect(seen).toEqual(calls);
    // ENTRIES has nothing else whose name starts with "cache", so this drops the folder with its
    // contents and keeps files/, databases/ and the loop link.
    const kept = left === ALL ? before : before.filter((entry) => !entry.startsWith('cache'));
    expect(listTree(root).map(show)).toEqual(kept);
  });

  // Windows has no getuid; the result is then undefined, which counts as not being root.
  const asRoot = process.getuid?.() === 0;

  // Root may remove entries from a read-only folder, so this one only runs as another user.
  (asRoot ? it.skip : it)('the temporary deletion is refused by the system', async () => {
    build(root, ENTRIES);
    const seen: string[] = [];
    // The app data folder becomes read-only: its children can no longer be removed.
    fs.chmodSync(root, 0o500);

    // Should the run succeed, `failure` is undefined and the class check below fails.
    const failure: unknown = await deleteCacheDir(
      recorded(nodePlatform('cache', 'files'), seen),
    ).catch((reason: unknown) => reason);

    fs.chmodSync(root, 0o700);
    expect(failure).toBeInstanceOf(FileSystemFailure);
    expect(failure).toMatchObject({ message: 'Deletion failed', path: at('cache') });
    // Which of the two codes comes back depends on the system.
    expect((failure as FileSystemFailure).osError).toMatchObject({
      code: expect.stringMatching(/^(EACCES|EPERM)$/),
    });
    // The read-only root refuses the aside folder as well, so nothing is found there later. The
    // refused move also keeps the support folder from being looked up at all.
    expect(seen).toEqual(['temporary lookup', ...moved('cache'), ...NOTHING_ASIDE]);
    expect(fs.existsSync(at('files/notes.txt')!)).toBe(true);
  });

  // As another user, the only way to keep a file is a read-only folder, which cannot be moved.
  (asRoot ? it : it.skip)(
    'an entry of the temporary folder cannot be deleted: the rest goes, the support folder too',
    async () => {
      // other.bin lies beside the stuck file to show that one refusal does not stop the deletion
      // of its neighbours.
      build(root, [...ENTRIES, 'cache/a/kept/stuck.bin', 'cache/a/kept/other.bin']);
      const undo = makeUndeletable(at('cache/a/kept/stuck.bin')!);
      const seen: string[] = [];
      try {
        const failure: unknown = await deleteCacheDir(
          recorded(nodePlatform('cache', 'files'), seen),
        ).catch((reason: unknown) => reason);

        expect(failure).toBeInstanceOf(FileSystemFailure);
        // The path is the aside folder's and not the cache's: both moves worked, and the single
        // deletion that covers them is what failed.
        expect(failure).toMatchObject({ message: 'Deletion failed', path: at(ASIDE_FOLDER) });
        const osError = (failure as FileSystemFailure).osError as Error;
        // The count is left open; what matters is that the message names the stuck file as the
        // first one left.
        expect(osError.message).toMatch(
          /Cannot delete all of .*: \d+ left, the first .*stuck\.bin: /,
        );
        expect(seen).toEqual(steps(moved('cache'), moved('files'), DELETED));
        // Only the stuck file and the folders that hold it are left, of both folders: a file
        // that stays for good no longer keeps the support folder from being cleared.
        const aside = listTree(root).filter((entry) => entry.startsWith(ASIDE_FOLDER));
        // The content still reads cache/a/kept/stuck.bin, which proves it is the original file
        // although its folder was moved.
        expect(aside.filter((entry) => !entry.endsWith('/'))).toEqual([
          expect.stringMatching(/\/stuck\.bin = cache\/a\/kept\/stuck\.bin$/),
        ]);
        expect(fs.existsSync(at('files')!)).toBe(false);
      } finally {
        // The file has left the path it was locked at, so it is looked up by name. In `finally`,
        // because a failed expectation would otherwise leave a root that afterEach cannot remove.
        undo(findEntry(root, 'stuck.bin'));
      }
    },
  );
});

describe('deleteCacheDir and whatever stands where the aside folder goes', () => {
  // Files that no case may touch; several of the links below point at them or at the folders
  // holding them.
  const KEPT = ['databases/RKStorage', 'shared_prefs/SecureStore.xml', 'elsewhere/kept.txt'];
  // A function, like `link`, because the case table is built while tests are being collected,
  // before beforeEach has set `root`.
  const aside = () => at(ASIDE_FOLDER)!;
  const link = (to: string) => () => fs.symlinkSync(at(to)!, aside());

  /** The Node platform, its moves made as an ordinary user that owns the data folder. */
  function unprivilegedMoves(): CleanupPlatform {
    const node = nodePlatform('cache', 'files');
    // Root can enter a folder whatever its mode, so the locked-folder cases would prove nothing if
    // the moves ran as root. Only the move is switched; lookups and the deletion run as the test
    // process.
    return { ...node, moveAside: (p, to) => asUnprivileged(root, () => node.moveAside(p, to)) };
  }

  it.each([
    { name: 'a file', place: () => fs.writeFileSync(aside(), 'not a folder') },
    { name: 'a link to a folder outside', place: link('elsewhere') },
    { name: 'a link to the data folder itself', place: () => fs.symlinkSync(root, aside()) },
    { name: 'a link to the saved login', place: link('shared_prefs/SecureStore.xml') },
    { name: 'a dangling link', place: link('gone') },
    ...[0o000, 0o100, 0o400, 0o500].map((mode) => ({
      name: `a folder with a dead run's leftovers that the app cannot enter (mode ${mode.toString(8)})`,
      // The leftovers are written first, since a folder locked beforehand would refuse them to an
      // ordinary user.
      place: () => {
        build(root, [`${ASIDE_FOLDER}/cache-k3j1/a/blob`]);
        fs.chmodSync(aside(), mode);
      },
    })),
  ])('$name: the moves go on, and nothing outside is touched', async ({ place }) => {
    build(root, ['cache/a/blob', 'files/notes.txt', ...KEPT]);
    place();
    const seen: string[] = [];

    await expect(deleteCacheDir(recorded(unprivilegedMoves(), seen))).resolves.toBeUndefined();

    // The same calls as in an undisturbed run: clearing the way for the aside folder happens
    // inside moveAside and is not a step of its own.
    expect(seen).toEqual(steps(moved('cache'), moved('files'), DELETED));
    // Only files are compared. The two cleaned folders and the leftovers must have lost theirs,
    // while those in KEPT must still be there with their content.
    expect(listTree(root).filter((entry) => entry.includes(' = '))).toEqual(
      KEPT.map((entry) => `${entry} = ${entry}`).sort(),
    );
  });

  it('a folder already at the place its move goes: the move fails, what is aside still goes', async () => {
    // The folder built below takes the name the move will choose, the folder's name plus the time
    // in base 36: 1,700,000,000,000 gives cache-loyw3v28.
    const now = 1_700_000_000_000;
    jest.spyOn(Date, 'now').mockReturnValue(now);
    build(root, ['cache/a/blob', 'files/notes.txt', `${ASIDE_FOLDER}/cache-${now.toString(36)}/`]);
    const seen: string[] = [];

    const failure: unknown = await deleteCacheDir(
      recorded(nodePlatform('cache', 'files'), seen),
    ).catch((reason: unknown) => reason);
    // Undone before the expectations, so that a failing one cannot leave the clock frozen for
    // later tests.
    jest.restoreAllMocks();

    expect(failure).toBeInstanceOf(FileSystemFailure);
    expect(failure).toMatchObject({ message: 'Deletion failed', path: at('cache') });
    expect((failure as FileSystemFailure).osError).toMatchObject({
      message: expect.stringMatching(/cache-[0-9a-z]+ already exists$/),
    });
    // The failed move ends the work on the folders before the support lookup, but the deletion
    // still runs and takes the folder that was in the way.
    expect(seen).toEqual(['temporary lookup', ...moved('cache'), ...DELETED]);
    expect(listTree(root)).toEqual([
      'cache/',
      'cache/a/',
      'cache/a/blob = cache/a/blob',
      'files/',
      'files/notes.txt = files/notes.txt',
    ]);
  });
});

describe('deleteCacheDir and entries that change under it', () => {
  it('the aside folder gone between its making and the move: a failure, the folder stays', async () => {
    build(root, ['cache/a/blob', 'files/notes.txt']);
    const rename = fs.renameSync;
    jest.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      // The aside folder is still empty at this moment, which rmdirSync requires. The rename that
      // follows then has no parent folder to move into.
      fs.rmdirSync(path.dirname(String(to)));
      rename(from, to);
    });

    const failure: unknown = await deleteCacheDir(nodePlatform('cache', 'files')).catch(
      (reason: unknown) => reason,
    );
    jest.restoreAllMocks();

    // The same ENOENT as for a folder already gone, but the folder is there: not moved.
    expect(failure).toBeInstanceOf(FileSystemFailure);
    expect(failure).toMatchObject({ message: 'Deletion failed', path: at('cache') });
    expect((failure as FileSystemFailure).osError).toMatchObject({ code: 'ENOENT' });
    // Neither folder lost anything: the failed move also ended the run before the support folder.
    expect(listTree(root)).toEqual([
      'cache/',
      'cache/a/',
      'cache/a/blob = cache/a/blob',
      'files/',
      'files/notes.txt = files/notes.txt',
    ]);
  });

  it('a folder gone between its existence test and its move counts as deleted', async () => {
    build(root, ['cache/a/blob', 'files/notes.txt']);
    const seen: string[] = [];
    const node = nodePlatform('cache', 'files');
    const vanishing: CleanupPlatform = {
      ...node,
      moveAside(p, aside) {
        // The existence test has already answered true, so the real move meets a source that is
        // gone.
        fs.rmSync(p, { recursive: true });
        node.moveAside(p, aside);
      },
    };

    await expect(deleteCacheDir(recorded(vanishing, seen))).resolves.toBeUndefined();

    // The move call is listed as usual; a missing source is no error, and the run goes on to the
    // support folder.
    expect(seen).toEqual(steps(moved('cache'), moved('files'), DELETED));
    expect(listTree(root)).toEqual([]);
  });
});

describe('deleteCacheDir and links', () => {
  // The stores live beside the cleaned folders; a link from inside one must never reach them.
  const STORES = ['databases/RKStorage', 'shared_prefs/SecureStore.xml'];
  const STORES_LEFT = [
    'databases/',
    'databases/RKStorage = databases/RKStorage',
    'shared_prefs/',
    'shared_prefs/SecureStore.xml = shared_prefs/SecureStore.xml',
  ];

  it.each([
    {
      name: 'a link inside the cache to the stores: the link goes, the stores stay',
      link: ['cache/a/stores', 'databases'],
      left: STORES_LEFT,
    },
    {
      name: 'the cache path itself is a link: not a directory, nothing is deleted',
      link: ['cache', 'databases'],
      left: ['cache -> DATABASES', ...STORES_LEFT],
    },
  ])('$name', async ({ link: [from, to], left }) => {
    // Entries below the link's own path are left out, since the link is to stand there: for
    // 'cache' that drops cache/a/blob, while for 'cache/a/stores' nothing is dropped.
    build(
      root,
      [...STORES, 'cache/a/blob', 'files/notes.txt'].filter((e) => !e.startsWith(`${from}/`)),
    );
    // symlinkSync fails with EEXIST when something already stands at its path, so the place is
    // cleared first.
    if (from === 'cache') removeFolder(at('cache')!);
    fs.symlinkSync(at(to)!, at(from)!);
    await deleteCacheDir(nodePlatform('cache', 'files'));
    // The link is listed with its full target under the random root; the replacement gives the
    // fixed text "cache -> DATABASES".
    expect(listTree(root).map((entry) => entry.replace(at('databases')!, 'DATABASES'))).toEqual(
      left,
    );
  });

  it('a folder tree 12,000 levels deep is deleted', async () => {
    // Even with one-letter names the deepest path would have about 24,000 characters, far above
    // the 4,096 bytes Linux accepts in one path. A deletion that names entries by their full path,
    // or recurses one call per level, is what this depth puts to the test.
    buildDeepChain(at('cache')!, 12_000);
    build(root, STORES);

    await deleteCacheDir(nodePlatform('cache', 'files'));

    // The longer time limit after this test is for making and removing the 12,000 folders, which
    // may not fit Jest's default of five seconds.
    expect(listTree(root)).toEqual(STORES_LEFT);
  }, 60_000);
});
