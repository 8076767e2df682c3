import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

// Independent checks run at the same time. Each one's output (stdout and stderr, in the
// order it wrote them) goes to a file of its own and is printed whole once it ends, so two
// checks' lines never mix; then one line per check with its outcome and time.

export interface Check {
  /** A short name for the summary: "typecheck", "jest". */
  readonly name: string;
  readonly command: string;
  readonly args: readonly string[];
  /**
   * Runs at a lower priority (nice 10): a check that finishes well before the longest one
   * then takes only the time the others leave, rather than slowing the longest down.
   */
  readonly yields?: boolean;
}

export interface CheckOutcome {
  readonly name: string;
  readonly passed: boolean;
  /** "exit 0", "exit 2", "killed by SIGKILL", or why it did not start. */
  readonly ending: string;
  readonly ms: number;
}

export interface RunOptions {
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** Where the outputs and the summary go; stdout unless given. */
  readonly write?: (text: string) => void;
  /** Milliseconds from some fixed point; the wall clock unless given. */
  readonly now?: () => number;
}

/** Running children, so that an interrupted run can end them. */
const running = new Set<{ kill(signal: NodeJS.Signals): boolean }>();

/** Ends every check still running (for a runner that is being interrupted). */
export function stopRunningChecks(signal: NodeJS.Signals = 'SIGTERM'): void {
  for (const child of running) child.kill(signal);
}

function runOne(
  check: Check,
  outputFile: string,
  options: { readonly cwd: string; readonly env: NodeJS.ProcessEnv },
): Promise<Omit<CheckOutcome, 'name' | 'ms'>> {
  const fd = fs.openSync(outputFile, 'w');
  return new Promise((resolve) => {
    let settled = false;
    const settle = (passed: boolean, ending: string) => {
      if (settled) return;
      settled = true;
      resolve({ passed, ending });
    };
    const [command, args] =
      check.yields === true && process.platform !== 'win32'
        ? ['nice', ['-n', '10', check.command, ...check.args]]
        : [check.command, check.args];
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env,
      // One file for both, so the output keeps the order the check wrote it in.
      stdio: ['ignore', fd, fd],
    });
    fs.closeSync(fd);
    running.add(child);
    child.once('error', (error) => {
      running.delete(child);
      settle(false, `did not start: ${error.message}`);
    });
    child.once('exit', (code, signal) => {
      running.delete(child);
      settle(code === 0, signal !== null ? `killed by ${signal}` : `exit ${code}`);
    });
  });
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** The summary: one line per check, in the order the checks were given. */
export function summaryLines(outcomes: readonly CheckOutcome[]): string[] {
  const width = Math.max(...outcomes.map((outcome) => outcome.name.length));
  return outcomes.map(
    (outcome) =>
      `${outcome.name.padEnd(width)}  ${outcome.passed ? 'passed' : 'FAILED'}  ` +
      `${seconds(outcome.ms).padStart(7)}${outcome.passed ? '' : `  (${outcome.ending})`}`,
  );
}

/** Runs `checks` at once; `passed` when every one did. */
export async function runChecks(
  checks: readonly Check[],
  options: RunOptions = {},
): Promise<{ passed: boolean; outcomes: CheckOutcome[] }> {
  const write = options.write ?? ((text: string) => void process.stdout.write(text));
  const now = options.now ?? (() => performance.now());
  const settings = { cwd: options.cwd ?? process.cwd(), env: options.env ?? process.env };
  const names = new Set(checks.map((check) => check.name));
  if (names.size !== checks.length) throw new Error('Two checks have the same name');

  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'checks-'));
  try {
    const started = now();
    const outcomes = await Promise.all(
      checks.map(async (check, index): Promise<CheckOutcome> => {
        const file = path.join(folder, `${index}.log`);
        const result = await runOne(check, file, settings);
        const outcome = { name: check.name, ...result, ms: now() - started };
        const output = fs.readFileSync(file, 'utf8');
        const headline = `${check.name}: ${outcome.passed ? 'passed' : 'FAILED'} (${outcome.ending}) after ${seconds(outcome.ms)}`;
        const command = [check.command, ...check.args].join(' ');
        write(
          `\n── ${headline} ── ${command}\n` +
            (output === '' || output.endsWith('\n') ? output : `${output}\n`),
        );
        return outcome;
      }),
    );
    const passed = outcomes.every((outcome) => outcome.passed);
    const failed = outcomes.filter((outcome) => !outcome.passed).length;
    const verdict = failed === 0 ? 'all passed' : `${failed} of ${outcomes.length} FAILED`;
    write(`\n── checks: ${verdict} ──\n${summaryLines(outcomes).join('\n')}\n`);
    return { passed, outcomes };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
