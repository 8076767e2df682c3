/*
 * Exports the app, then gets the blank app's bundle, compares their total sizes and their weights
 * per package, and prints a report. The ratio is taken from the whole bundles, while the weights
 * count function bytecode. The goal is printed as met or not and never asserted, so a bundle over
 * it does not fail the test, though a failed export does.
 */
import * as path from 'node:path';

import { sum } from './bundle_weight';
import { Progress } from './progress';
import { blankBundle, CACHE, exportAndroid, PROJECT } from './release_bundle';

// The release bundle's size against a blank Expo app of the same SDK, and what the app's own
// code and each package weigh in it. BENCH_BLANK_REBUILD=1 makes the blank app again.

const GOAL = 1.07;
const LAYOUT_BYTES = 100;
const SITE: string = process.env.SITE_BASE_ADDRESS || 'https://kiosk.example.com/';

jest.setTimeout(15 * 60_000);

const bytes = (value: number) => `${value.toLocaleString('en-US')} bytes`;
const signed = (value: number) => `${value >= 0 ? '+' : ''}${value.toLocaleString('en-US')}`;

function listed(
  record: Readonly<Record<string, number>>,
  limit: number,
  show: (value: number) => string = (value) => value.toLocaleString('en-US'),
): string {
  // Sorted by size without the sign, so a package 5,000 bytes lighter comes before one 300 bytes
  // heavier. Past `limit` the rest are just counted: 7 entries at a limit of 5 end in "2 more".
  const entries = Object.entries(record).sort((a, b) => Math.abs(b[1]) - Math.abs(a[1]));
  const shown = entries.slice(0, limit).map(([name, value]) => `${name} ${show(value)}`);
  if (entries.length > limit) shown.push(`${entries.length - limit} more`);
  return shown.length > 0 ? shown.join(', ') : 'none';
}

test('release bundle against a blank Expo app', async () => {
  const progress = new Progress('release bundle', 2, 'bundles');
  // Notes go to stderr and the report to stdout, so the two can be kept apart.
  const note = (line: string) => void process.stderr.write(`[bench] release bundle: ${line}\n`);
  try {
    const work = path.join(CACHE, 'app-export');
    note(`exporting the app (SITE_BASE_ADDRESS=${SITE})`);
    const app = await exportAndroid(PROJECT, work, { SITE_BASE_ADDRESS: SITE });
    progress.advance();
    const blank = await blankBundle(process.env.BENCH_BLANK_REBUILD === '1', note);
    progress.advance();

    const ratio = app.bytes / blank.bytes;
    const own = sum(app.weight.own);
    const onlyHere: Record<string, number> = {};
    const heavier: Record<string, number> = {};
    // The loop goes over the app's packages, so one that is in the blank app alone appears in
    // neither list. For one in both, 5,050 against 5,000 is dropped, while 4,800 against 5,000 is
    // kept as -200.
    for (const [name, weight] of Object.entries(app.weight.packages)) {
      const there = blank.weight.packages[name];
      if (there === undefined) onlyHere[name] = weight;
      // A few bytes either way are the same code laid out a little differently.
      else if (Math.abs(weight - there) >= LAYOUT_BYTES) heavier[name] = weight - there;
    }
    const versions = Object.entries(blank.versions)
      .map(([name, version]) => `${name} ${version}`)
      .join(', ');
    process.stdout.write(
      [
        `\nRelease bundle (expo export --platform android, Hermes bytecode)`,
        `  the app:                  ${bytes(app.bytes)}`,
        `  a blank Expo app:         ${bytes(blank.bytes)} (${versions}; ` +
          `${blank.cached ? `measured ${blank.measuredAt}, kept in .bench-cache/` : 'made now'})`,
        `  ratio: ${ratio.toFixed(3)} (goal at most ${GOAL}: ${ratio <= GOAL ? 'met' : 'NOT met'})`,
        `  the app's own code: ${bytes(own)} of function bytecode (${listed(app.weight.own, 5)})`,
        `  packages a blank app has not: ${listed(onlyHere, 8)}`,
        `  packages both have, ${LAYOUT_BYTES} bytes or more apart: ${listed(heavier, 8, signed)}`,
        '',
      ].join('\n'),
    );
  } finally {
    // In `finally`, so the progress lines are ended when an export throws too.
    progress.finish();
  }
});
