import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { freePort, servePhp, stopProcess } from '../scripts/local_servers';
import { isRunning } from '../desktop/process_alive';

// The demo site that ships with the preview, served by `php -S` on 127.0.0.1. Its pages
// link to "another origin" as localhost on the same port: the same server, another origin.
// Its port is kept in the data folder: a login is saved for the site's address, so the
// demo site must come back at the same address for the login to open it at the next run.
// Its sessions hold what the login script was sent, the two secrets only as their length and
// a short digest; they go to a folder in the data folder, removed when the site ends (or at
// the next start, after a kill), never to the system's shared session folder. The server
// ends with the preview, however that ends.

export const DEMO_SITE_FOLDER = path.join(__dirname, 'demo-site');

export interface DemoSite {
  readonly baseAddress: string;
  readonly otherOrigin: string;
  stop(): Promise<void>;
  /** At once and without waiting, for a process that is exiting. */
  kill(): void;
}

export interface DemoSiteOptions {
  /** Where the port of earlier runs over this data folder is kept. */
  readonly portFile: string;
  /** The sessions' folder, in the data folder: made afresh, removed when the site ends. */
  readonly sessionFolder: string;
  readonly say: (line: string) => void;
}

const addressOf = (port: number) => `http://127.0.0.1:${port}/`;

export function readKeptPort(file: string): number | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  const port = Number(text.trim());
  return /^\d+$/.test(text.trim()) && port >= 1024 && port <= 65535 ? port : undefined;
}

function keepPort(file: string, port: number): void {
  fs.writeFileSync(file, `${port}\n`, { mode: 0o600 });
}

/** Whether nothing listens on 127.0.0.1:`port` right now. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * The ports the system hands out on its own, to listen(0) and to outgoing connections: a
 * port kept from one run to the next is never one of them, or any process could be given it
 * in between and the site would move for good. Linux says which; elsewhere IANA's range.
 */
export function systemPortRange(
  rangeFile = '/proc/sys/net/ipv4/ip_local_port_range',
): readonly [number, number] {
  try {
    const [low, high] = fs.readFileSync(rangeFile, 'utf8').trim().split(/\s+/).map(Number);
    if (
      low !== undefined &&
      high !== undefined &&
      Number.isInteger(low) &&
      Number.isInteger(high) &&
      low >= 1024 &&
      low <= high
    ) {
      return [low, high];
    }
  } catch {
    // Not Linux, or not readable: the usual range below.
  }
  return [49152, 65535];
}

const PORT_TRIES = 20;

/** A free port below the system's own range, to keep; one of the system's when none is found. */
export async function portToKeep(range = systemPortRange()): Promise<number> {
  const [low] = range;
  const from = Math.max(1024, Math.floor(low / 2));
  for (let attempt = 0; attempt < PORT_TRIES && from < low; attempt++) {
    const candidate = from + Math.floor(Math.random() * (low - from));
    if (await portIsFree(candidate)) return candidate;
  }
  return freePort();
}

function serve(php: string, port: number, sessions: string): Promise<ChildProcess> {
  return servePhp(php, {
    port,
    root: DEMO_SITE_FOLDER,
    env: { DEMO_OTHER_ORIGIN: `http://localhost:${port}`, DEMO_SESSION_FOLDER: sessions },
    endsWithThisProcess: true,
  });
}

interface Served {
  readonly server: ChildProcess;
  readonly port: number;
}

/** The server on the kept port when it is free, else on a new one, said in one line. */
async function serveOnKeptPort(
  php: string,
  options: DemoSiteOptions,
  sessions: string,
): Promise<Served> {
  const kept = readKeptPort(options.portFile);
  let why = '';
  if (kept !== undefined) {
    if (await portIsFree(kept)) {
      const server = await serve(php, kept, sessions).catch((error: unknown) => {
        why = `could not be served (${error instanceof Error ? error.message : String(error)})`;
        return undefined;
      });
      if (server !== undefined) return { server, port: kept };
    } else why = 'is taken by another program';
  }
  let lastError: unknown;
  // Another process may take the port between the look-up and php's bind: try a few.
  for (let attempt = 0; attempt < 3; attempt++) {
    const candidate = await portToKeep();
    try {
      const server = await serve(php, candidate, sessions);
      if (kept !== undefined) {
        options.say(
          `port ${kept}, where this data folder's demo site ran before, ${why}: ` +
            `serving on ${candidate} from now on; a login saved for ${addressOf(kept)} ` +
            'is not sent to the new address',
        );
      }
      return { server, port: candidate };
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

const SESSIONS_PREFIX = 'ovelin-demo-sessions-';

/** Session folders that older previews, killed, left in the system's temporary folder. */
function removeAbandonedSessions(): void {
  let names: string[];
  try {
    names = fs.readdirSync(os.tmpdir());
  } catch {
    return;
  }
  for (const name of names) {
    const pid = new RegExp(`^${SESSIONS_PREFIX}([1-9]\\d*)-`).exec(name)?.[1];
    if (pid === undefined || Number(pid) === process.pid || isRunning(Number(pid))) continue;
    try {
      fs.rmSync(path.join(os.tmpdir(), name), { recursive: true, force: true });
    } catch {
      // Another user's: not ours to remove.
    }
  }
}

export async function startDemoSite(php: string, options: DemoSiteOptions): Promise<DemoSite> {
  removeAbandonedSessions();
  const sessions = options.sessionFolder;
  const removeSessions = () => fs.rmSync(sessions, { recursive: true, force: true });
  // A preview killed before it could remove them left them here.
  removeSessions();
  fs.mkdirSync(sessions, { mode: 0o700 });
  let served: Served;
  try {
    served = await serveOnKeptPort(php, options, sessions);
  } catch (error) {
    removeSessions();
    throw error;
  }
  const { server, port } = served;
  const kill = () => {
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
    removeSessions();
  };
  // However this process ends, short of SIGKILL, the server ends with it, from now on.
  process.once('exit', kill);
  try {
    if (port !== readKeptPort(options.portFile)) keepPort(options.portFile, port);
  } catch (error) {
    process.off('exit', kill);
    await stopProcess(server);
    removeSessions();
    throw error;
  }
  return {
    baseAddress: addressOf(port),
    otherOrigin: `http://localhost:${port}`,
    stop: async () => {
      process.off('exit', kill);
      await stopProcess(server);
      removeSessions();
    },
    kill,
  };
}
