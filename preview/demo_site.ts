import type { ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { freePort, servePhp, stopProcess } from '../scripts/local_servers';

// The demo site that ships with the preview, served by `php -S` on 127.0.0.1. Its pages
// link to "another origin" as localhost on the same port: the same server, another origin.

export const DEMO_SITE_FOLDER = path.join(__dirname, 'demo-site');

export interface DemoSite {
  readonly baseAddress: string;
  readonly otherOrigin: string;
  stop(): Promise<void>;
  /** At once and without waiting, for a process that is exiting. */
  kill(): void;
}

export async function startDemoSite(php: string): Promise<DemoSite> {
  let lastError: unknown;
  // Another process may take the port between the look-up and php's bind: try a few.
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    let server: ChildProcess;
    try {
      server = await servePhp(php, {
        port,
        root: DEMO_SITE_FOLDER,
        env: { DEMO_OTHER_ORIGIN: `http://localhost:${port}` },
      });
    } catch (error) {
      lastError = error;
      continue;
    }
    return {
      baseAddress: `http://127.0.0.1:${port}/`,
      otherOrigin: `http://localhost:${port}`,
      stop: () => stopProcess(server),
      kill: () => {
        if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
      },
    };
  }
  throw lastError;
}
