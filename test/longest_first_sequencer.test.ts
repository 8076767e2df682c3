/** @jest-environment node */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/**
 * The type is written by hand over an untyped require, so nothing checks it against the script: a
 * changed signature there has to be changed here too.
 */
const Sequencer = require('../scripts/jest/longest_first_sequencer') as {
  new (): { sort<T>(tests: T[]): T[] };
  readDurations(file?: string): Record<string, number>;
  writeDurations(results: unknown, file?: string): void;
};

const ROOT = path.join(__dirname, '..');

/** A test as Jest hands it to the sequencer, from a run with no cache of its own. */
function testAt(relative: string, size = 100) {
  // Every test gets the same size unless told otherwise, so an order seen below cannot come from
  // file sizes.
  return {
    path: path.join(ROOT, relative),
    context: {
      config: { cache: false, rootDir: ROOT },
      hasteFS: { getSize: () => size },
    },
  };
}

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'durations-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('the longest files first', () => {
  it('on a clean clone, orders by the committed durations, a file not listed first', () => {
    const committed = Sequencer.readDurations();
    const listed = Object.keys(committed);
    expect(listed.length).toBeGreaterThan(3);
    const unknown = testAt('test/not_listed_yet.test.ts');
    // Reversing the listed names keeps the durations file's own key order from passing for a sort.
    const shuffled = [...listed].reverse().map((name) => testAt(name));
    const order = new Sequencer().sort([...shuffled, unknown]).map((test) => test.path);
    expect(order[0]).toBe(unknown.path);
    // Durations are compared rather than names, so two files with equal seconds may come in either
    // order.
    const seconds = order.slice(1).map((file) => committed[path.relative(ROOT, file)] ?? NaN);
    expect(seconds).toEqual([...seconds].sort((a, b) => b - a));
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{"test/a.test.ts": 3'],
    ['a list', '[1, 2]'],
  ])('reads a durations file that is %s as none', (_, text) => {
    const file = path.join(folder, 'durations.json');
    if (text !== undefined) fs.writeFileSync(file, text);
    expect(Sequencer.readDurations(file)).toEqual({});
  });

  it('writes the files that ran, keeps the others that still exist, drops the gone', () => {
    const file = path.join(folder, 'durations.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        'test/main.test.tsx': 4,
        'test/error_log.test.ts': 1,
        'test/removed_long_ago.test.ts': 9,
      }),
    );
    const ran = (relative: string, ms: number, skipped = false) => ({
      testFilePath: path.join(ROOT, relative),
      skipped,
      perfStats: { start: 1000, end: 1000 + ms, runtime: ms },
    });
    Sequencer.writeDurations(
      {
        testResults: [
          ran('test/error_log.test.ts', 12_340),
          ran('test/web_view.test.tsx', 260),
          ran('test/main.test.tsx', 50, true),
        ],
      },
      file,
    );
    const written = fs.readFileSync(file, 'utf8');
    // Entries are compared as a list, so key order counts as well as values. 12,340 ms is stored
    // as 12.3 and 260 ms as 0.3, in seconds to one decimal. The skipped main test keeps its old 4
    // instead of its 50 ms, and it must exist on disk under that name, or it would be dropped like
    // the removed one.
    expect(Object.entries(JSON.parse(written) as Record<string, number>)).toEqual([
      ['test/error_log.test.ts', 12.3],
      ['test/main.test.tsx', 4],
      ['test/web_view.test.tsx', 0.3],
    ]);
  });
});
