/**
 * @jest-environment node
 */
// A run that dies between two writes, for real: the saved login runs over the preview's
// JSON-file stores in a child process that is ended with SIGKILL right after each write in
// turn, or whose write hangs until it is restarted. A next start (fresh stores over the same
// files, here in the test's own process) then loads what is left: it opens the home page or
// one login whole, never one user's name with another's secrets.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { JsonFilePreferenceStorage, JsonFileProtectedStorage } from '../desktop/file_stores';
import { PREFERENCE_KEY_PREFIX as P } from '../src/preference_store';
import {
  createSavedLoginStore,
  loginAddressFor,
  NO_LOGIN,
  startAddressFor,
  type CompleteLogin,
} from '../src/saved_login';
import { storeFiles, type ProcessConfig, type ProcessStep } from './support/login_process';

const ROOT = path.join(__dirname, '..');
const CHILD = path.join(__dirname, 'support', 'login_process.ts');
const SITE = 'https://kiosk.example.com/';
const OTHER_SITE = 'https://other.example.net/';
// Each run is a node process compiling TypeScript; a few at a time keep a loaded machine going.
const AT_ONCE = Math.max(2, Math.min(6, os.availableParallelism() - 1));

const login = (usuario: string, n: number): CompleteLogin => ({
  usuario,
  password: `fake-pw-${n}`,
  token: `fake-tk-${n}`,
  version: `${n}.0`,
  ovelin: `o${n}`,
  pantalla: `sala ${n}`,
});
const ANA = login('ana', 1);
const BEA = login('bea', 2);
const CARLA = login('carla', 3);

type Files = {
  readonly preferences: Record<string, string>;
  readonly secrets: Record<string, string>;
};

const plain = (saved: CompleteLogin) => ({
  [`${P}usuario`]: saved.usuario,
  [`${P}version`]: saved.version,
  [`${P}ovelin`]: saved.ovelin,
  [`${P}pantalla`]: saved.pantalla,
});

/** As this version saves a login. */
const SAVED_ANA: Files = {
  preferences: { ...plain(ANA), [`${P}sitio`]: SITE },
  secrets: { password: ANA.password, token: ANA.token },
};
/** As the version before the site record saved it. */
const UNBOUND_ANA: Files = {
  preferences: plain(ANA),
  secrets: { password: ANA.password, token: ANA.token },
};
/** As an older installation left it: all six in preferences, no site. */
const OLDER_INSTALLATION_ANA: Files = {
  preferences: { ...plain(ANA), [`${P}password`]: ANA.password, [`${P}token`]: ANA.token },
  secrets: {},
};

interface Scenario {
  readonly name: string;
  readonly before: Files;
  readonly steps: readonly ProcessStep[];
  /** The logins a next start may open, besides the home page. */
  readonly logins: readonly CompleteLogin[];
  /** What the run leaves when nothing stops it. */
  readonly finally: CompleteLogin;
  /** Never lost: every stop leaves `finally`, bound to SITE once its record has landed. */
  readonly kept?: boolean;
}

const SCENARIOS: readonly Scenario[] = [
  {
    name: 'a save over a saved login',
    before: SAVED_ANA,
    steps: ['load', { save: BEA }],
    logins: [ANA, BEA],
    finally: BEA,
  },
  {
    name: "a save after the load moved an older installation's copy",
    before: OLDER_INSTALLATION_ANA,
    steps: ['load', 'settle', { save: BEA }],
    logins: [ANA, BEA],
    finally: BEA,
  },
  {
    name: "a save during the load, over an older installation's copy",
    before: OLDER_INSTALLATION_ANA,
    steps: ['load', { save: BEA }],
    logins: [ANA, BEA],
    finally: BEA,
  },
  {
    name: 'a save following a save',
    before: SAVED_ANA,
    steps: ['load', { save: BEA }, 'settle', { save: CARLA }],
    logins: [ANA, BEA, CARLA],
    finally: CARLA,
  },
  {
    name: 'a save handed over while one is written',
    before: SAVED_ANA,
    steps: ['load', { save: BEA }, { save: CARLA }],
    logins: [ANA, BEA, CARLA],
    finally: CARLA,
  },
  {
    name: "an older installation's login, first used: its site recorded, its secrets moved",
    before: OLDER_INSTALLATION_ANA,
    steps: ['load', 'settle'],
    logins: [ANA],
    finally: ANA,
    kept: true,
  },
  {
    name: 'a login saved without its site, first used: its site recorded before it is sent',
    before: UNBOUND_ANA,
    steps: ['load', 'settle'],
    logins: [ANA],
    finally: ANA,
    kept: true,
  },
  {
    name: 'a first save',
    before: { preferences: {}, secrets: {} },
    steps: ['load', { save: BEA }],
    logins: [BEA],
    finally: BEA,
  },
];

interface Outcome {
  readonly lines: readonly string[];
  readonly signal: NodeJS.Signals | null;
}

/** Runs one process; `stopWhen` names the line after which it is ended with SIGKILL. */
function runProcess(config: ProcessConfig, stopWhen?: (line: string) => boolean): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--require', 'tsx/cjs', CHILD, JSON.stringify(config)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    let rest = '';
    let errors = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        if (stopWhen?.(line) === true) child.kill('SIGKILL');
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (errors += chunk));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (signal === null && code !== 0) {
        reject(new Error(`the process ended with code ${code}: ${errors}`));
      } else resolve({ lines, signal });
    });
  });
}

async function inTurns<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  return results;
}

const folders: string[] = [];

function folderWith(files: Files): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelin-login-'));
  folders.push(folder);
  const where = storeFiles(folder);
  for (const [file, entries] of [
    [where.preferences, files.preferences],
    [where.secrets, files.secrets],
  ] as const) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(entries));
  }
  return folder;
}

afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * What a next start opens over the folder: "vacio" or a login address. Run here: a start is
 * fresh stores over the files, and nothing of this process is in them.
 */
async function nextStart(folder: string, site = SITE): Promise<string> {
  const files = storeFiles(folder);
  const said: string[] = [];
  const store = createSavedLoginStore({
    preferences: new JsonFilePreferenceStorage(files.preferences),
    protected: new JsonFileProtectedStorage(files.secrets),
    siteBaseAddress: site,
    report: (what) => said.push(what),
  });
  const start = startAddressFor(await store.loadSavedLogin(), site);
  // What the load writes after it (a move, a site record) lands before the folder goes.
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
  return start;
}

/** A start at another site over a copy of the folder, which it may write to. */
async function startElsewhere(folder: string): Promise<string> {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelin-login-'));
  folders.push(copy);
  fs.cpSync(folder, copy, { recursive: true });
  return nextStart(copy, OTHER_SITE);
}

/**
 * A start sends a login only once it is bound to SITE: its record was on disk before the
 * run, or landed in it before the start line. Otherwise a rebuild for another site, which
 * sees no record, would send the same login there too.
 */
function expectSentOnlyBound(lines: readonly string[], scenario: Scenario): void {
  const sent = lines.findIndex((line) => line.startsWith('start ') && line !== `start ${NO_LOGIN}`);
  if (sent < 0 || scenario.before.preferences[`${P}sitio`] === SITE) return;
  const recorded = lines.findIndex(
    (line) => line.startsWith('wrote ') && line.endsWith(`setItem ${P}sitio`),
  );
  const boundFirst = recorded >= 0 && recorded < sent;
  expect(boundFirst ? 'bound first' : `sent unbound: ${lines.slice(0, sent + 1).join(' | ')}`).toBe(
    'bound first',
  );
}

function nameOf(address: string, scenario: Scenario, site = SITE): string {
  if (address === NO_LOGIN) return 'the home page';
  const whole = scenario.logins.find((saved) => loginAddressFor(saved, site) === address);
  return whole === undefined ? `a mixed login: ${address}` : whole.usuario;
}

describe.each(SCENARIOS)('$name', (scenario) => {
  let writes = 0;

  beforeAll(async () => {
    const folder = folderWith(scenario.before);
    const { lines } = await runProcess({ folder, site: SITE, steps: scenario.steps });
    writes = Number(lines.find((line) => line.startsWith('writes '))?.slice('writes '.length));
    expect(lines.filter((line) => line.startsWith('log '))).toEqual([]);
    expectSentOnlyBound(lines, scenario);
    expect(await nextStart(folder)).toBe(loginAddressFor(scenario.finally, SITE));
  }, 60_000);

  test.each([
    ['killed right after', 'kill' as const],
    ['restarted while hanging on', 'hang' as const],
  ])(
    '%s each write in turn: the next start opens one login whole, or none',
    async (_case, how) => {
      expect(writes).toBeGreaterThan(0);
      const points = Array.from({ length: writes }, (_, index) => index + 1);
      const seen = await inTurns(points, async (write) => {
        const folder = folderWith(scenario.before);
        const stopped = await runProcess(
          { folder, site: SITE, steps: scenario.steps, stopAt: { write, how } },
          (line) => (how === 'kill' ? line.startsWith(`wrote ${write} `) : line === 'idle'),
        );
        const stop = stopped.lines.find(
          (line) => line.startsWith(`wrote ${write} `) || line.startsWith(`hung ${write} `),
        );
        expect([write, stopped.signal]).toEqual([write, 'SIGKILL']);
        expectSentOnlyBound(stopped.lines, scenario);
        let elsewhere = '';
        if (scenario.kept === true) {
          const bound = stopped.lines.some(
            (line) => line.endsWith(`setItem ${P}sitio`) && line.startsWith('wrote '),
          );
          // Bound once its record landed; before that, an older installation's as it was.
          elsewhere = `; at another site: ${nameOf(await startElsewhere(folder), scenario, OTHER_SITE)}`;
          expect(elsewhere).toBe(
            `; at another site: ${bound ? 'the home page' : scenario.finally.usuario}`,
          );
        }
        const opened = nameOf(await nextStart(folder), scenario);
        if (scenario.kept === true) expect(opened).toBe(scenario.finally.usuario);
        return `${stop?.replace(/^\w+ /, '')}: ${opened}${elsewhere}`;
      });
      // One line per write: where the run stopped, and what the next start opened.
      const mixed = seen.filter((line) => line.includes('a mixed login'));
      expect(mixed).toEqual([]);
      expect(seen).toHaveLength(writes);
    },
    180_000,
  );
});
