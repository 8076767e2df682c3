/*
 * Checks the bench folder's helpers without exporting a bundle or starting an app: hand-made
 * source maps, an injected clock and temporary folders take the place of the real things. The map
 * tests write mappings with a local encoder and read them back through decodeSegment,
 * bytecodeBySource and weigh. The progress tests collect the written lines in an array and move
 * time by hand. The folder tests work on a real directory tree, made and removed around every
 * test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { cleanupFinished, fillFolders } from './app_folders';
import { median } from './clean_clone';
import { bytecodeBySource, decodeSegment, packageOf, weigh } from './bundle_weight';
import { clockText, Progress } from './progress';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 VLQ written the long way, to check the decoder against. */
function encode(values: readonly number[]): string {
  let text = '';
  for (const value of values) {
    // The sign goes into the lowest bit, so 16 becomes 32 and -16 becomes 33. Multiplying instead
    // of shifting keeps 2 ** 30 right, since its double no longer fits the signed 32 bits of a
    // shift.
    let rest = value < 0 ? -value * 2 + 1 : value * 2;
    do {
      let digit = rest % 32;
      rest = Math.floor(rest / 32);
      // The lowest five bits go out first, and 32 marks that more follow: 16, doubled to 32, gives
      // digit 0 plus 32 ('g') and then 1 ('B').
      if (rest > 0) digit += 32;
      text += BASE64.charAt(digit);
    } while (rest > 0);
  }
  return text;
}

describe('source map segments', () => {
  test.each([
    ['AAAA', [0, 0, 0, 0]],
    ['C', [1]],
    ['D', [-1]],
    ['gB', [16]],
    ['2H', [123]],
    ['hB', [-16]],
  ])('%s decodes to %j', (segment, values) => {
    expect(decodeSegment(segment)).toEqual(values);
  });

  test('large and negative numbers come back as written', () => {
    // 15 and -15 become 30 and 31, the last values that fit in one digit; 31 and 32 need two.
    const values = [0, 786_966, -786_966, 2 ** 30, -(2 ** 30), 15, -15, 31, 32];
    expect(decodeSegment(encode(values))).toEqual(values);
  });

  test.each([
    ['a character outside base64', 'AA*A', /Not a base64 digit at 2/],
    ['a number cut short', 'Ag', /ends inside a number/],
  ])('%s is refused', (_, segment, message) => {
    expect(() => decodeSegment(segment)).toThrow(message);
  });
});

describe('bytecode per source and per package', () => {
  const sources = [
    '/src/a.ts',
    '/node_modules/react-native/x.js',
    '/node_modules/expo/node_modules/expo-asset/y.js',
    '/node_modules/@scope/pkg/z.js',
    '\0polyfill:p',
    '/index.ts',
  ];
  /** [byte offset, source index or none]; written as the map writes them, as differences. */
  function mapOf(spans: readonly (readonly [number, number | null])[]) {
    let column = 0;
    let source = 0;
    const segments = spans.map(([at, index]) => {
      const values = [at - column];
      column = at;
      // An unmapped span writes its column alone and leaves `source` as it was, so the next index
      // still counts from the last real one: [40, 2] after [30, 0] and [35, null] is written as 5,
      // 2, 0, 0.
      if (index !== null) {
        values.push(index - source, 0, 0);
        source = index;
      }
      return encode(values);
    });
    return { sources, mappings: segments.join(',') };
  }

  const map = mapOf([
    [0, 0],
    [10, 1],
    [30, 0],
    [35, null],
    [40, 2],
    [60, 3],
    [70, 4],
    [75, 5],
    [80, null],
  ]);

  test('each byte goes to the source of the mapping before it; unmapped spans to none', () => {
    // /src/a.ts has 0 to 10 and 30 to 35, hence 15. The bytes from 35 to 40 go to no source, and
    // the start at 80 serves to close /index.ts.
    expect(Object.fromEntries(bytecodeBySource(map))).toEqual({
      '/src/a.ts': 15,
      '/node_modules/react-native/x.js': 20,
      '/node_modules/expo/node_modules/expo-asset/y.js': 20,
      '/node_modules/@scope/pkg/z.js': 10,
      '\0polyfill:p': 5,
      '/index.ts': 5,
    });
  });

  test('mappings out of order count the same', () => {
    // The column differences turn negative here (80, then -5), so the starts have to be sorted
    // after decoding and before a length is taken.
    const reversed = mapOf([
      [80, null],
      [75, 5],
      [70, 4],
      [60, 3],
      [40, 2],
      [35, null],
      [30, 0],
      [10, 1],
      [0, 0],
    ]);
    expect(bytecodeBySource(reversed)).toEqual(bytecodeBySource(map));
  });

  test('the own code by top folder, packages by name, nested ones under their own', () => {
    expect(weigh(bytecodeBySource(map))).toEqual({
      own: { 'src/': 15, 'index.ts': 5 },
      packages: {
        'react-native': 20,
        'expo-asset': 20,
        '@scope/pkg': 10,
        '(bundler)': 5,
      },
    });
  });

  test.each([
    ['/node_modules/react/index.js', 'react'],
    ['/node_modules/@react-native/js-polyfills/error-guard.js', '@react-native/js-polyfills'],
    ['/modules/kiosk-web-view/src/KioskWebView.tsx', undefined],
    ['\0polyfill:external-require', '(bundler)'],
  ])('%j belongs to %j', (source, name) => {
    expect(packageOf(source)).toBe(name);
  });

  test('a map of more than one line is not for bytecode', () => {
    expect(() => bytecodeBySource({ sources, mappings: 'AAAA;AAAA' })).toThrow(/one line/);
  });
});

describe('progress lines', () => {
  function progress(total: number, bar = false) {
    let now = 0;
    const lines: string[] = [];
    // The heartbeat is off so that these tests see just the lines their own calls cause; `at`
    // moves the clock and fires no timer.
    const line = new Progress('the day', total, 'steps', {
      everyMs: 5_000,
      now: () => now,
      write: (text) => void lines.push(text),
      bar,
      heartbeat: false,
    });
    return { line, lines, at: (ms: number) => void (now = ms) };
  }

  test.each([
    [0, '0:00'],
    [499, '0:00'],
    [61_400, '1:01'],
    [3_600_000, '60:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });

  test('a line at the first step, then at most one every interval, with a guess of the rest', () => {
    // 10 steps in 1 s leave 9 s for the other 90. At 5,999 just 4,999 ms have passed since that
    // line, so nothing is written, yet those 10 steps still count in the 50 shown at 6,000.
    const { line, lines, at } = progress(100);
    at(1_000);
    line.advance(10);
    at(5_999);
    line.advance(10);
    at(6_000);
    line.advance(30);
    expect(lines).toEqual([
      '[bench] the day: 10/100 steps, 0:01 so far, about 0:09 left\n',
      '[bench] the day: 50/100 steps, 0:06 so far, about 0:06 left\n',
    ]);
  });

  test('while a long step runs, the guess of the rest counts down, then goes, never growing', () => {
    jest.useFakeTimers();
    try {
      let now = 0;
      const lines: string[] = [];
      const line = new Progress('the day', 20, 'steps', {
        everyMs: 5_000,
        now: () => now,
        write: (text) => void lines.push(text),
        bar: false,
      });
      now = 1_000;
      line.advance(2);
      // The clock is set before the timers run, because the line a timer writes reads `now`. The
      // guess made at 1 s puts the end at 10 s, so 4 s remain at 6 s and no guess is left at 11 s;
      // working it out anew at 6 s would give 54 s.
      for (const at of [6_000, 11_000, 16_000]) {
        now = at;
        jest.advanceTimersByTime(5_000);
      }
      line.finish();
      expect(lines).toEqual([
        '[bench] the day: 2/20 steps, 0:01 so far, about 0:09 left\n',
        '[bench] the day: 2/20 steps, 0:06 so far, about 0:04 left\n',
        '[bench] the day: 2/20 steps, 0:11 so far\n',
        '[bench] the day: 2/20 steps, 0:16 so far\n',
        '[bench] the day: 2/20 steps, done in 0:16\n',
      ]);
    } finally {
      // Later tests wait on real timeouts, so the fake ones must go even when an assertion fails.
      jest.useRealTimers();
    }
  });

  test('the end is said once, and nothing after it', () => {
    const { line, lines, at } = progress(1_000);
    at(125_000);
    line.advance(1_000);
    line.finish();
    line.finish();
    at(500_000);
    line.advance(5);
    expect(lines).toEqual([
      '[bench] the day: 1,000/1,000 steps, 2:05 so far\n',
      '[bench] the day: 1,000/1,000 steps, done in 2:05\n',
    ]);
  });

  test('a bar on a terminal, full at most, even past the total', () => {
    const { line, lines } = progress(4, true);
    line.advance(2);
    line.finish();
    const half = progress(4, true);
    half.line.advance(9);
    // 2 of 4 fills 12 of the 24 cells; 9 of 4 stops at 24, while the count beside it still says 9.
    expect(lines[0]).toContain(`[${'#'.repeat(12)}${'-'.repeat(12)}] 2/4 steps`);
    expect(half.lines[0]).toContain(`[${'#'.repeat(24)}] 9/4 steps`);
  });
});

describe('full folders for the start-up bench', () => {
  let root = '';
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelin-bench-folders-'));
    fs.mkdirSync(path.join(root, 'databases'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // A function, since `root` is a new folder for each test. Neither path exists until fillFolders
  // makes it.
  const folders = () => [path.join(root, 'cache'), path.join(root, 'files')];
  const filesUnder = (dir: string): number =>
    fs
      .readdirSync(dir, { withFileTypes: true })
      .reduce(
        (total, entry) =>
          total + (entry.isDirectory() ? filesUnder(path.join(dir, entry.name)) : 1),
        0,
      );

  test('each folder gets the count asked for, in folders of a thousand', () => {
    fillFolders(folders(), 2_500);
    for (const folder of folders()) {
      expect(filesUnder(folder)).toBe(2_500);
      const [seeded] = fs.readdirSync(folder);
      expect(fs.readdirSync(path.join(folder, seeded as string))).toHaveLength(3);
    }
  });

  test('finished once the seeded trees and what was moved aside beside them are gone', async () => {
    fillFolders(folders(), 10);
    const [cache, files] = folders() as [string, string];
    fs.renameSync(cache, path.join(root, 'cache.old'));
    fs.mkdirSync(cache);
    // Scheduled before the wait begins, so cache.old and the seeded tree in files are still there
    // when it starts. Removing files altogether is fine: a known name that is missing counts as
    // nothing left.
    const deleting = new Promise<void>((resolve) =>
      setTimeout(() => {
        fs.rmSync(path.join(root, 'cache.old'), { recursive: true });
        fs.rmSync(files, { recursive: true });
        resolve();
      }, 100),
    );
    await cleanupFinished(folders(), ['databases'], 60_000);
    await deleting;
    expect(fs.readdirSync(root).sort()).toEqual(['cache', 'databases']);
  });

  test('a tree left behind is named when the wait gives up', async () => {
    fillFolders(folders(), 10);
    const [cache] = folders() as [string];
    fs.renameSync(cache, path.join(root, 'cache.old'));
    // cache was not made again, so just its moved copy is listed. Unknown names in the parent come
    // before the seeded trees, which is the order the pattern relies on.
    await expect(cleanupFinished(folders(), ['databases'], 50)).rejects.toThrow(
      /cache\.old.*files[/\\]left-by-the-last-run/,
    );
  });
});

describe('the median of a bench side', () => {
  test.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
    [[], NaN],
  ])('of %j is %d', (values, expected) => {
    // toBe compares with Object.is, so the NaN of an empty list matches NaN.
    expect(median(values)).toBe(expected);
  });
});
