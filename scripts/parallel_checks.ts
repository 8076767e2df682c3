import { spawn } from 'node:child_process';

// Independent checks run at the same time. Each one's output is printed as it comes, line by
// line, each line whole and tagged with its check, so two checks' lines never mix; then one
// line per check with its outcome and time. Each check runs in a process group of its own,
// and stopping the run ends every process of each group, not only the one started.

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
  /** A line the check writes when it runs nothing and succeeds; its first group says why. */
  readonly skippedLine?: RegExp;
  /** What the check's output says of its tests ("2 failed, 40 passed, 42 total"), if anything. */
  readonly testCounts?: (output: string) => string | undefined;
}

export type CheckStatus = 'passed' | 'FAILED' | 'skipped' | 'interrupted' | 'NOT RUN';

export interface CheckOutcome {
  readonly name: string;
  readonly passed: boolean;
  readonly status?: CheckStatus;
  /** "exit 0", "exit 2", "killed by SIGKILL", or why it did not start. */
  readonly ending: string;
  readonly ms: number;
  /** Why it was skipped, or what its tests came to. */
  readonly note?: string;
}

export interface RunOptions {
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** Where the outputs and the summary go; stdout unless given. */
  readonly write?: (text: string) => void;
  /** Milliseconds from some fixed point; the wall clock unless given. */
  readonly now?: () => number;
  /** Parts that cannot run here, and why: each fails the run, named in the summary. */
  readonly notRun?: readonly { readonly name: string; readonly why: string }[];
}

/** How long a stopped check's processes have to end before they are killed. */
const STOP_GRACE_MS = 10_000;
/** What is kept of a check's output to read its counts from: the end is where they are. */
const KEPT_OUTPUT = 256 * 1024;

interface Running {
  readonly group: number;
  readonly ended: Promise<void>;
}

/** Running checks' process groups, so that an interrupted run can end them. */
const running = new Set<Running>();
/** What interrupted the run: "SIGINT", "npm ended". */
let interruption: string | undefined;

function signalGroup(group: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-group, signal);
    return true;
  } catch {
    return false;
  }
}

/** Whether any process of the group is left. */
const groupAlive = (group: number) => signalGroup(group, 0);

async function untilGroupGone(group: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (groupAlive(group)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

/**
 * Ends every check still running and all its processes: `signal` first, SIGKILL for what is
 * left after a grace. Their outcomes read "interrupted". Resolves once all have gone.
 */
export async function stopRunningChecks(
  signal: NodeJS.Signals = 'SIGTERM',
  cause: string = signal,
): Promise<void> {
  interruption ??= cause;
  const groups = [...running];
  for (const { group } of groups) signalGroup(group, signal);
  await Promise.all(
    groups.map(async ({ group, ended }) => {
      if (!(await untilGroupGone(group, STOP_GRACE_MS))) signalGroup(group, 'SIGKILL');
      await untilGroupGone(group, STOP_GRACE_MS);
      await ended;
    }),
  );
}

/** Whole lines from chunks of text; the last, unfinished one when the stream ends. */
class LineSplitter {
  private pending = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: string): void {
    const text = this.pending + chunk.replace(/\r\n/g, '\n');
    const lines = text.split('\n');
    this.pending = lines.pop() ?? '';
    for (const line of lines) this.onLine(line);
  }

  end(): void {
    if (this.pending !== '') this.onLine(this.pending);
    this.pending = '';
  }
}

function runOne(
  check: Check,
  tag: string,
  write: (text: string) => void,
  options: { readonly cwd: string; readonly env: NodeJS.ProcessEnv },
): Promise<{ code: number | null; signal: NodeJS.Signals | null; error?: Error; output: string }> {
  return new Promise((resolve) => {
    const [command, args] =
      check.yields === true && process.platform !== 'win32'
        ? ['nice', ['-n', '10', check.command, ...check.args]]
        : [check.command, check.args];
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      // A group of its own: a stop reaches every process it starts, and a Ctrl+C in the
      // terminal reaches this runner only, which then stops the checks and says so.
      detached: true,
    });
    let output = '';
    const line = (text: string) => {
      output = (output + text + '\n').slice(-KEPT_OUTPUT);
      write(`${tag}${text}\n`);
    };
    const splitters = [child.stdout, child.stderr].map((stream) => {
      const splitter = new LineSplitter(line);
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => splitter.push(chunk));
      return splitter;
    });
    let endedResolve = () => {};
    const ended = new Promise<void>((done) => (endedResolve = done));
    const entry: Running | undefined =
      child.pid === undefined ? undefined : { group: child.pid, ended };
    if (entry !== undefined) running.add(entry);
    const finish = (result: {
      code: number | null;
      signal: NodeJS.Signals | null;
      error?: Error;
    }) => {
      for (const splitter of splitters) splitter.end();
      if (entry !== undefined) running.delete(entry);
      endedResolve();
      resolve({ ...result, output });
    };
    child.once('error', (error) => finish({ code: null, signal: null, error }));
    // Once both outputs are read to their end, so that every line is told before the outcome.
    child.once('close', (code, signal) => finish({ code, signal }));
  });
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

const statusOf = (outcome: CheckOutcome): CheckStatus =>
  outcome.status ?? (outcome.passed ? 'passed' : 'FAILED');

/** The summary: one line per check, in the order the checks were given. */
export function summaryLines(outcomes: readonly CheckOutcome[]): string[] {
  const width = Math.max(...outcomes.map((outcome) => outcome.name.length));
  const statusWidth = Math.max(...outcomes.map((outcome) => statusOf(outcome).length));
  return outcomes.map((outcome) => {
    const status = statusOf(outcome);
    const details = [
      ...(status === 'passed' || status === 'skipped' ? [] : [outcome.ending]),
      ...(outcome.note === undefined ? [] : [outcome.note]),
    ];
    return (
      `${outcome.name.padEnd(width)}  ${status.padEnd(statusWidth)}  ` +
      `${seconds(outcome.ms).padStart(7)}${details.length === 0 ? '' : `  (${details.join('; ')})`}`
    );
  });
}

/** The closing verdict: how many checks failed, were skipped or stopped. */
export function verdictLine(outcomes: readonly CheckOutcome[], interruption?: string): string {
  const count = (status: CheckStatus) => outcomes.filter((o) => statusOf(o) === status).length;
  const [failed, skipped, interrupted] = [count('FAILED'), count('skipped'), count('interrupted')];
  const notRun = count('NOT RUN');
  const parts: string[] = [];
  if (interruption !== undefined) {
    parts.push(`interrupted (${interruption}): ${interrupted} of ${outcomes.length} stopped`);
  }
  if (failed > 0) parts.push(`${failed} of ${outcomes.length} FAILED`);
  if (notRun > 0) parts.push(`${notRun} NOT RUN`);
  if (skipped > 0) parts.push(`${skipped} skipped`);
  const counted = outcomes.filter((o) => o.note?.startsWith('tests: ') === true);
  const failedTests = counted.reduce(
    (sum, o) => sum + Number(/(\d+) failed/.exec(o.note ?? '')?.[1] ?? 0),
    0,
  );
  const tests =
    counted.length === 0 ? '' : `; ${failedTests} test${failedTests === 1 ? '' : 's'} failed`;
  if (parts.length === 0) return `all passed${tests}`;
  if (interruption === undefined && failed === 0) parts.unshift(`${count('passed')} passed`);
  return parts.join(', ') + tests;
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
  const notRun = options.notRun ?? [];
  const width = Math.max(...[...checks, ...notRun].map((check) => check.name.length));

  interruption = undefined;
  const started = now();
  for (const part of notRun) write(`${part.name.padEnd(width)} │ NOT RUN: ${part.why}\n`);
  write(`── running at once: ${checks.map((check) => check.name).join(', ')} ──\n`);
  const outcomes = await Promise.all(
    checks.map(async (check): Promise<CheckOutcome> => {
      const result = await runOne(check, `${check.name.padEnd(width)} │ `, write, settings);
      const ms = now() - started;
      const counts = check.testCounts?.(result.output);
      const note = counts === undefined ? undefined : `tests: ${counts}`;
      let outcome: CheckOutcome;
      if (result.error !== undefined) {
        outcome = {
          name: check.name,
          passed: false,
          ending: `did not start: ${result.error.message}`,
          ms,
        };
      } else {
        const ending =
          result.signal !== null ? `killed by ${result.signal}` : `exit ${result.code}`;
        const skipped = result.code === 0 ? check.skippedLine?.exec(result.output) : null;
        if (interruption !== undefined && result.code !== 0) {
          outcome = { name: check.name, passed: false, status: 'interrupted', ending, ms, note };
        } else if (skipped !== null && skipped !== undefined) {
          outcome = {
            name: check.name,
            passed: true,
            status: 'skipped',
            ending,
            ms,
            note: skipped[1] ?? skipped[0],
          };
        } else {
          outcome = { name: check.name, passed: result.code === 0, ending, ms, note };
        }
      }
      write(
        `${check.name.padEnd(width)} │ ── ${statusOf(outcome)} (${outcome.ending}) after ${seconds(ms)}\n`,
      );
      return outcome;
    }),
  );
  outcomes.push(
    ...notRun.map(({ name, why }): CheckOutcome => ({
      name,
      passed: false,
      status: 'NOT RUN',
      ending: why,
      ms: 0,
    })),
  );
  const passed = interruption === undefined && outcomes.every((outcome) => outcome.passed);
  write(
    `\n── checks: ${verdictLine(outcomes, interruption)} ──\n${summaryLines(outcomes).join('\n')}\n`,
  );
  return { passed, outcomes };
}
