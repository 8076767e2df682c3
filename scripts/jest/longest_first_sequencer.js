// Jest starts the longest test files first, so the run ends when its longest file does,
// not when a long file picked up last does. Jest keeps each file's last duration in its
// cache; a clean clone has none, and takes them from scripts/jest/durations.json, which
// `npm run test:durations` writes again from a run.
/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');

const Sequencer = require('@jest/test-sequencer').default;

const DURATIONS_FILE = path.join(__dirname, 'durations.json');
const ROOT = path.join(__dirname, '..', '..');

const relative = (file) => path.relative(ROOT, file).split(path.sep).join('/');

/** Seconds per test file, by its path from the project folder; empty when unreadable. */
function readDurations(file = DURATIONS_FILE) {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

class LongestFirstSequencer extends Sequencer {
  constructor(...args) {
    super(...args);
    this.committed = readDurations();
  }

  /** Milliseconds: Jest's own record of the last run here, else the committed one. */
  time(test) {
    const cached = super.time(test);
    if (cached !== undefined) return cached;
    const seconds = this.committed[relative(test.path)];
    return typeof seconds === 'number' && Number.isFinite(seconds) ? seconds * 1000 : undefined;
  }

  cacheResults(tests, results) {
    super.cacheResults(tests, results);
    if (process.env.TEST_DURATIONS_WRITE === '1') writeDurations(results);
  }
}

/** The files that ran get their new duration; the others keep theirs while they exist. */
function writeDurations(results, file = DURATIONS_FILE) {
  const durations = readDurations(file);
  for (const result of results.testResults) {
    const { runtime, start, end } = result.perfStats;
    const ms = runtime ?? end - start;
    if (!result.skipped && Number.isFinite(ms)) {
      durations[relative(result.testFilePath)] = Math.round(ms / 100) / 10;
    }
  }
  const kept = Object.entries(durations)
    .filter(([name]) => fs.existsSync(path.join(ROOT, name)))
    .sort(([a, timeA], [b, timeB]) => timeB - timeA || a.localeCompare(b));
  fs.writeFileSync(file, `${JSON.stringify(Object.fromEntries(kept), null, 2)}\n`);
}

module.exports = LongestFirstSequencer;
module.exports.readDurations = readDurations;
module.exports.writeDurations = writeDurations;
