import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { findTool, installHint } from '../../../scripts/local_tools';
import { freePort, servePhp, stopProcess } from '../../../scripts/local_servers';

const SITE_DIR = path.join(__dirname, '..', 'site');
const ROUTER = path.join(SITE_DIR, 'router.php');
const missingHint = installHint(['php']);

/** One request as the site's front script noted it. */
export interface SiteRequest {
  readonly port: number;
  readonly method: string;
  readonly uri: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Seconds since the epoch, when the server took the request. */
  readonly time: number;
}

/** What the login script received, as PHP parsed it. */
export interface LoginRecord {
  readonly method: string;
  readonly query: string;
  readonly get: Readonly<Record<string, unknown>>;
  readonly post: Readonly<Record<string, unknown>>;
}

export interface TestSite {
  /** The app's site base address in tests: the home page of the first origin, with "/". */
  readonly baseAddress: string;
  readonly siteOrigin: string;
  readonly otherOrigin: string;
  readonly sitePort: number;
  readonly otherPort: number;
  /** Every request so far, favicon requests left out. */
  requests(): SiteRequest[];
  logins(): LoginRecord[];
  /**
   * The same site, noting into the same requests, served from now on at `port` too: a
   * server that comes up late. Stopped with the site, or by the function it gives.
   */
  serveAlsoOn(port: number): Promise<() => Promise<void>>;
  stop(): Promise<void>;
}

function readLines<T>(file: string): T[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return [];
    throw error;
  }
  // What follows the last newline is a line PHP is still writing: it counts once it is whole.
  const lines = text.split('\n').slice(0, -1);
  return lines.filter((line) => line !== '').map((line) => JSON.parse(line) as T);
}

/**
 * The test site on two origins of 127.0.0.1: the operator's site and another one, both
 * served from test/browser/site by `php -S`, noting their requests in a fresh folder.
 */
export async function startTestSite(): Promise<TestSite> {
  // PHP_PATH when set (the global set-up sets it), else the system's PHP.
  const php = findTool('php', { purpose: 'the browser tests' });
  const recordDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelin-site-'));
  let lastError: unknown;
  // Another process may take a port between the look-up and php's bind: try a few.
  for (let attempt = 0; attempt < 3; attempt++) {
    const sitePort = await freePort();
    const otherPort = await freePort();
    const env = {
      SITE_RECORD_DIR: recordDir,
      SITE_ORIGIN: `http://127.0.0.1:${sitePort}`,
      OTHER_ORIGIN: `http://127.0.0.1:${otherPort}`,
    };
    const started: ChildProcess[] = [];
    try {
      for (const port of [sitePort, otherPort]) {
        started.push(
          await servePhp(php, { port, root: SITE_DIR, router: ROUTER, env, missingHint }),
        );
      }
    } catch (error) {
      await Promise.all(started.map(stopProcess));
      lastError = error;
      if (error instanceof Error && error.message.startsWith('PHP was not found')) break;
      continue;
    }
    return {
      baseAddress: `${env.SITE_ORIGIN}/`,
      siteOrigin: env.SITE_ORIGIN,
      otherOrigin: env.OTHER_ORIGIN,
      sitePort,
      otherPort,
      requests: () =>
        readLines<SiteRequest>(path.join(recordDir, 'requests.jsonl')).filter(
          (request) => request.path !== '/favicon.ico',
        ),
      logins: () => readLines<LoginRecord>(path.join(recordDir, 'logins.jsonl')),
      async serveAlsoOn(port) {
        const child = await servePhp(php, { port, root: SITE_DIR, router: ROUTER, env });
        started.push(child);
        return () => stopProcess(child);
      },
      async stop() {
        await Promise.all(started.map(stopProcess));
        fs.rmSync(recordDir, { recursive: true, force: true });
      },
    };
  }
  fs.rmSync(recordDir, { recursive: true, force: true });
  throw lastError;
}
