// The cleanup's table of cases (test/fixtures/rules/cleanup.json) against the desktop's moves
// and deletion on real folders. FileTree.kt runs the same table on the JVM
// (test/android/jvm/tests/, CleanupTableTest).
import * as fs from 'node:fs';
import * as path from 'node:path';

import { ASIDE_FOLDER } from '../../src/funcs/funcs';
import { createNodeCleanupPlatform } from '../../desktop/cleanup/node_file_system';
import { BYTE_NAMES, deleteTreeSync, type Naming } from '../../desktop/cleanup/tree_deletion';
import TABLE from '../fixtures/rules/cleanup.json';
import { makeAppDataFolder, removeFolder } from './tree';

/**
 * One case's folder before and after. Modes are octal strings such as "500", and `result` is
 * either a plain outcome word or a message template for messagePattern.
 */
interface Layout {
  readonly name: string;
  readonly before: readonly string[];
  readonly modes?: Readonly<Record<string, string | undefined>>;
  readonly result: string;
  readonly after: readonly string[];
  readonly afterModes?: Readonly<Record<string, string | undefined>>;
}
interface MoveCase extends Layout {
  readonly from: string;
  readonly to: string;
}
/**
 * `whenListed` names entries that appear just after a folder's names were first read, and `listed`
 * is the exact order in which folders are expected to be read, repeats included.
 */
interface DeletionCase extends Layout {
  readonly top: string;
  readonly whenListed?: Readonly<Record<string, readonly string[] | undefined>>;
  readonly listed: readonly string[];
}
/**
 * An annotation rather than a cast, so the compiler compares the imported JSON's shape with the
 * interfaces.
 */
const MOVES: readonly MoveCase[] = TABLE.moves;
const DELETIONS: readonly DeletionCase[] = TABLE.deletions;

let root: string;

beforeEach(() => {
  root = makeAppDataFolder();
});

afterEach(() => {
  // A case can lock the data folder itself, since '.' stands for it in the table, and a locked
  // folder would refuse the removal of its entries.
  fs.chmodSync(root, 0o700);
  removeFolder(root);
});

const at = (relative: string) => (relative === '.' ? root : path.join(root, relative));
const relativeTo = (full: string) => (full === root ? '.' : path.relative(root, full));

/** Makes the table's entries: "a/" a folder, "a -> b" a link to b, anything else a file. */
function build(entries: readonly string[]): void {
  for (const entry of entries) {
    // "a -> b" gives the name "a" and the target "b"; an entry without an arrow leaves the target
    // undefined.
    const [name = '', target] = entry.split(' -> ');
    const full = at(name);
    // Parents are made on the way, so a table need not list them. A plain file is given its own
    // table name as content, which later shows where a moved file came from.
    fs.mkdirSync(path.dirname(full), { recursive: true });
    // The target is made absolute so that listTree can turn it back with relativeTo; it need not
    // exist, which allows dangling links.
    if (target !== undefined) fs.symlinkSync(at(target), full);
    else if (name.endsWith('/')) fs.mkdirSync(full, { recursive: true });
    else fs.writeFileSync(full, name);
  }
}

/** Everything under the data folder, sorted, in the table's notation. */
function listTree(): string[] {
  const out: string[] = [];
  const walk = (relative: string): void => {
    for (const entry of fs.readdirSync(at(relative), { withFileTypes: true })) {
      const name = relative === '.' ? entry.name : `${relative}/${entry.name}`;
      // Links are tested first and never walked into, so a link to a folder is listed as one line
      // and a link to a parent cannot loop.
      if (entry.isSymbolicLink()) out.push(`${name} -> ${relativeTo(fs.readlinkSync(at(name)))}`);
      else if (entry.isDirectory()) {
        out.push(`${name}/`);
        // Entered as root may do; the table only reads what the cleanup left.
        walk(name);
      } else out.push(`${name} = ${fs.readFileSync(at(name), 'utf8')}`);
    }
  };
  walk('.');
  return out.sort();
}

/**
 * The mask drops the file type bits: a folder's 0o40700 becomes "700".
 */
const modeOf = (relative: string) => (fs.lstatSync(at(relative)).mode & 0o777).toString(8);

/** The table's message as a pattern: {x} is the path of x, {system} what the system said. */
function messagePattern(template: string): RegExp {
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The capturing group keeps the placeholders among the parts: "{a}: {system}" splits into "",
  // "{a}", ": ", "{system}" and "". The path of a and the ": " are escaped, while {system} becomes
  // .+, which needs at least one character.
  const parts = template.split(/(\{[^}]*\})/).map((part) => {
    if (part === '{system}') return '.+';
    if (part.startsWith('{') && part.endsWith('}')) return escape(at(part.slice(1, -1)));
    return escape(part);
  });
  return new RegExp(`^${parts.join('')}$`);
}

function lay(testCase: Layout): void {
  build(testCase.before);
  // Modes come after the entries, because a folder already locked would refuse an ordinary user's
  // new files.
  for (const [folder, mode] of Object.entries(testCase.modes ?? {})) {
    fs.chmodSync(at(folder), parseInt(mode ?? '700', 8));
  }
}

function expectLeft(testCase: Layout): void {
  // Modes are compared before the loop below opens the locked folders, which would overwrite them.
  // The folder's name is in both arrays so that a failure says which one differs.
  for (const [folder, mode] of Object.entries(testCase.afterModes ?? {})) {
    expect([folder, modeOf(folder)]).toEqual([folder, mode]);
  }
  // Read as its owner may: a folder the case left locked is opened for the listing.
  for (const [folder] of Object.entries(testCase.modes ?? {})) {
    if (fs.existsSync(at(folder))) fs.chmodSync(at(folder), 0o700);
  }
  expect(listTree()).toEqual([...testCase.after].sort());
}

it('names the aside folder as the table does', () => {
  expect(ASIDE_FOLDER).toBe(TABLE.asideFolder);
});

describe('what stands where the aside folder goes', () => {
  // Only moveAside is called here, with full paths, so the two folder lookups need no answer.
  const platform = createNodeCleanupPlatform({ temporary: null, support: null });

  it.each(MOVES)('$name', (testCase) => {
    lay(testCase);

    // A return without an error does not tell "moved" from "gone"; the listing in expectLeft does.
    let result = 'moved or gone';
    try {
      platform.moveAside(at(testCase.from), at(testCase.to));
    } catch (error) {
      // The platform's FileSystemFailure carries what the move itself said.
      const cause = (error as { osError?: unknown }).osError;
      result = cause instanceof Error ? cause.message : String(cause);
    }

    if (testCase.result === 'moved' || testCase.result === 'gone') {
      expect(result).toBe('moved or gone');
    } else {
      expect(result).toMatch(messagePattern(testCase.result));
    }
    expectLeft(testCase);
  });
});

describe('the names folders are moved up to while a tree is deleted', () => {
  it.each(DELETIONS)('$name', (testCase) => {
    lay(testCase);
    const listed: string[] = [];
    // Late entries are written once per folder. Writing them again on a second listing would hand
    // the deletion new work after it had cleared the folder.
    const written = new Set<string>();
    const naming: Naming<Buffer> = {
      ...BYTE_NAMES,
      list(folder) {
        const shown = relativeTo(BYTE_NAMES.show(folder));
        listed.push(shown);
        // The names are read before the late entries are built, so the deletion works from a list
        // that is already out of date. Sorting by bytes makes the order independent of the file
        // system.
        const names = BYTE_NAMES.list(folder).sort(Buffer.compare);
        const late = testCase.whenListed?.[shown];
        if (late !== undefined && !written.has(shown)) {
          written.add(shown);
          build(late);
        }
        return names;
      },
    };

    let result = 'deleted';
    try {
      deleteTreeSync(at(testCase.top), naming);
    } catch (error) {
      result = error instanceof Error ? error.message : String(error);
    }

    if (testCase.result === 'deleted') expect(result).toBe('deleted');
    else expect(result).toMatch(messagePattern(testCase.result));
    // The order counts, and a folder read twice has to appear twice.
    expect(listed).toEqual(testCase.listed);
    expectLeft(testCase);
  });
});
