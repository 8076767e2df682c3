/*
 * Checks the JSON file stores and the folder maker against a real file system: damaged files,
 * leftover temporary files, links at the stores' paths and modes open to others. A fresh temporary
 * folder is made before each test and removed after it; `folder` and `file` carry its paths into
 * the tests. A test puts the disk into some state, runs a store or a helper on it, then looks at
 * the content, the mode or the folder's listing. What a store reports comes through callbacks that
 * push onto an array, so a repeated report shows up as an extra entry.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  JsonFilePreferenceStorage,
  JsonFileProtectedStorage,
  readEntries,
} from '../../desktop/file_stores';
import { makeFolder } from '../../desktop/folders';

const SECRET = 'fake-secret-value-0123456789';

let folder: string;
let file: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelin-stores-'));
  // Only a path: no store file exists until a test or a store writes one.
  file = path.join(folder, 'protected.json');
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The healthy content that the damaged cases start from. The truncated case cuts 12 characters
 * into the secret, so that file ends in `fake-secret-` with its string still open. All of it is
 * ASCII, so the zeroed case has as many bytes as this has characters.
 */
const whole = JSON.stringify({ password: SECRET, token: 'fake-token' }, null, 2);

/** Ways a store file is found after a crash, a full disk or a careless hand. */
const DAMAGED: readonly (readonly [string, (target: string) => void])[] = [
  ['empty', (target) => fs.writeFileSync(target, '')],
  ['truncated', (target) => fs.writeFileSync(target, whole.slice(0, whole.indexOf(SECRET) + 12))],
  ['zeroed', (target) => fs.writeFileSync(target, Buffer.alloc(whole.length))],
  ['an array', (target) => fs.writeFileSync(target, '[]')],
  ['null', (target) => fs.writeFileSync(target, 'null')],
  ['missing a quote', (target) => fs.writeFileSync(target, whole.replace(`"${SECRET}`, SECRET))],
  [
    'replaced by a folder',
    (target) => {
      fs.mkdirSync(target);
      // Something inside makes this the hard case: a file cannot be renamed onto a folder, and a
      // plain rmdir refuses one that is not empty.
      fs.writeFileSync(path.join(target, 'inside'), 'x');
    },
  ],
];

describe('a store file that cannot be read', () => {
  it.each(DAMAGED)(
    'counts as empty when %s, says so once naming no content, and the next save makes it whole',
    async (_case, damage) => {
      damage(file);
      const told: string[] = [];
      const store = new JsonFileProtectedStorage(file, { onUnreadable: (line) => told.push(line) });

      expect(await store.getItem('password')).toBeNull();
      expect(await store.getItem('token')).toBeNull();
      // Two reads came before this, so the report is made once per store and not once per read.
      expect(told).toHaveLength(1);
      expect(told[0]).toContain(file);
      expect(told[0]).toMatch(/counts as empty/);
      // Looks for any four characters in a row, 25 windows over the 28 of the secret, because a
      // parser's error message may quote just a fragment of its input.
      for (let start = 0; start + 4 <= SECRET.length; start++) {
        expect(told[0]).not.toContain(SECRET.slice(start, start + 4));
      }

      await store.setItem('token', 'fake-new-token');
      // The old password is gone as well: the save builds on what could be read, which was
      // nothing.
      expect(readEntries(file)).toEqual({ token: 'fake-new-token' });
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // Neither a temporary file nor the damaged original, the folder included, may stay beside
      // the new file.
      expect(fs.readdirSync(folder)).toEqual(['protected.json']);
    },
  );

  it('is made whole by a removal too, for the preference store as for the protected one', async () => {
    const preferences = path.join(folder, 'preferences.json');
    fs.writeFileSync(preferences, '{"ajustes.usuario": "an');
    const store = new JsonFilePreferenceStorage(preferences);
    expect(await store.getAllKeys()).toEqual([]);
    expect(await store.multiGet(['ajustes.usuario'])).toEqual([['ajustes.usuario', null]]);
    // This key was not in the file. The removal must write all the same, or the broken text would
    // stay.
    await store.removeItem('ajustes.password');
    expect(readEntries(preferences)).toEqual({});
  });

  it('says that it could not be read as JSON, quoting none of it', () => {
    // The comma after the secret is missing, so parsing fails right beside it, where a quoted
    // excerpt would show it. The pattern below is anchored at both ends, so nothing can follow the
    // fixed words.
    const text = `{"password": "${SECRET}" "token": "x"}`;
    fs.writeFileSync(file, text);
    expect(() => readEntries(file)).toThrow(new RegExp(`^${file} could not be read as JSON$`));
  });

  it('hands back a value that is not text as the file holds it', () => {
    fs.writeFileSync(
      file,
      '{"password": 12, "token": "fake-token", "usuario": null, "__proto__": "fake-p"}',
    );
    const entries = readEntries(file);
    // JSON.parse makes `__proto__` an ordinary key of its own, but copying entries by plain
    // assignment into an object literal would lose it.
    expect(Object.keys(entries)).toEqual(['password', 'token', 'usuario', '__proto__']);
    expect(entries.password).toBe(12);
    expect(entries.token).toBe('fake-token');
    expect(entries.usuario).toBeNull();
  });
});

describe('the temporary file of a rewrite', () => {
  // A function, because `file` changes before each test. The store runs in this same process, so
  // its temporary file carries this pid.
  const temporary = () => `${file}.${process.pid}.tmp`;

  it('is made afresh with mode 0600 when an earlier run left one open to all', async () => {
    fs.writeFileSync(temporary(), 'left from before', { mode: 0o644 });
    // The mode given at creation is narrowed by the umask; chmod sets it exactly.
    fs.chmodSync(temporary(), 0o644);
    const modes: number[] = [];
    // Taken before the spy is in place; calling `fs.writeFileSync` inside the mock would call the
    // mock again.
    const write = fs.writeFileSync;
    const spy = jest.spyOn(fs, 'writeFileSync').mockImplementation((target, ...rest) => {
      // The mode while the secrets go in, not after.
      if (typeof target === 'number') modes.push(fs.fstatSync(target).mode & 0o777);
      return write(target, ...rest);
    });
    try {
      await new JsonFileProtectedStorage(file).setItem('password', SECRET);
    } finally {
      spy.mockRestore();
    }
    // Exactly one write through a descriptor. A write by path would leave the list empty and fail
    // here too.
    expect(modes).toEqual([0o600]);
    expect(readEntries(file)).toEqual({ password: SECRET });
    expect(fs.existsSync(temporary())).toBe(false);
  });

  it("of a process that has ended goes before the next write; a running process's stays", async () => {
    // spawnSync returns after the child has exited, so the pid it printed belongs to a process
    // that has ended.
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    });
    const abandoned = `${file}.${ended.stdout}.tmp`;
    // The parent of this test process stands for a process still running.
    const running = `${file}.${process.ppid}.tmp`;
    for (const name of [abandoned, running]) fs.writeFileSync(name, whole, { mode: 0o600 });
    // Another store's temporary file is that store's to clear.
    const other = path.join(folder, `preferences.json.${ended.stdout}.tmp`);
    fs.writeFileSync(other, '{}');
    await new JsonFileProtectedStorage(file).setItem('token', 'fake-new-token');
    expect(fs.readdirSync(folder).sort()).toEqual(
      [path.basename(file), path.basename(running), path.basename(other)].sort(),
    );
  });

  it.each([
    ['a link to a file', (bait: string) => fs.writeFileSync(bait, 'bait')],
    ['a link to where no file is yet', () => undefined],
  ])('never writes through %s planted at its name', async (_case, plant) => {
    const bait = path.join(folder, 'elsewhere');
    plant(bait);
    // In the second case the link dangles: opening it for writing in the ordinary way would create
    // the file it names.
    fs.symlinkSync(bait, temporary());
    await new JsonFileProtectedStorage(file).setItem('password', SECRET);
    expect(readEntries(file)).toEqual({ password: SECRET });
    const baitText = fs.existsSync(bait) ? fs.readFileSync(bait, 'utf8') : '';
    expect(baitText).not.toContain(SECRET);
    // lstat looks at the link itself. Renaming moves a link rather than its target, so a link kept
    // as the temporary file would have ended up here.
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(false);
  });
});

describe('making the store folder', () => {
  it.each([
    ['under a file', (base: string) => path.join(base, 'a-file', 'data'), /a-file is a file/],
    ['where the file system makes none', () => '/proc/ovelin-preview-x/data', /could not be made/],
  ])('fails at once with one line %s', (_case, where, reason) => {
    fs.writeFileSync(path.join(folder, 'a-file'), '');
    expect(() => makeFolder(where(folder), 0o700)).toThrow(reason);
  });

  it('makes every missing level, closed to others', () => {
    const target = path.join(folder, 'a', 'b');
    makeFolder(target, 0o700);
    expect(fs.statSync(target).mode & 0o777).toBe(0o700);
    // A folder that exists already is no error.
    makeFolder(target, 0o700);
  });
});

describe('a store file open to others', () => {
  it.each([[0o644], [0o604], [0o640], [0o666]])(
    'with mode %o is closed to them as it is read, saying so once',
    async (mode) => {
      fs.writeFileSync(file, whole);
      fs.chmodSync(file, mode);
      const told: string[] = [];
      const store = new JsonFileProtectedStorage(file, { onModeClosed: (line) => told.push(line) });
      expect(await store.getItem('password')).toBe(SECRET);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(await store.getItem('token')).toBe('fake-token');
      // One line for two reads, giving the mode found before the change: 0o644 prints as `mode
      // 0644`.
      expect(told).toEqual([
        `${file} could be read by others (mode 0${mode.toString(8)}): it is 0600 now`,
      ]);
    },
  );

  it('is left as it is when closed to others already', async () => {
    fs.writeFileSync(file, whole);
    // 0400 has no bits for group or others, so it must not be widened to 0600 either.
    fs.chmodSync(file, 0o400);
    const told: string[] = [];
    const store = new JsonFileProtectedStorage(file, { onModeClosed: (line) => told.push(line) });
    expect(await store.getItem('password')).toBe(SECRET);
    expect(fs.statSync(file).mode & 0o777).toBe(0o400);
    expect(told).toEqual([]);
  });
});

describe('a protected store file that is a symbolic link', () => {
  it('counts as unreadable, and a save puts a file of its own in its place; the file it points to keeps its mode and text', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelin-outside-'));
    try {
      const target = path.join(outside, 'elsewhere.json');
      fs.writeFileSync(target, whole);
      fs.chmodSync(target, 0o640);
      fs.symlinkSync(target, file);
      const told: string[] = [];
      const store = new JsonFileProtectedStorage(file, {
        // Both callbacks fill one list, so the single entry expected below also shows that no mode
        // change was reported.
        onModeClosed: (line) => told.push(line),
        onUnreadable: (line) => told.push(line),
      });
      expect(await store.getItem('password')).toBeNull();
      expect(told).toEqual([expect.stringMatching(/protected\.json is a symbolic link/)]);
      await store.setItem('password', 'other');
      expect(fs.lstatSync(file).isSymbolicLink()).toBe(false);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // chmod follows links, so closing the mode through the link would have turned this 0640 into
      // 0600.
      expect(fs.statSync(target).mode & 0o777).toBe(0o640);
      expect(fs.readFileSync(target, 'utf8')).toBe(whole);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});
