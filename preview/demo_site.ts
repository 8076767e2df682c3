import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { freePort, stopProcess } from '../scripts/local_ports';

// The demo site that ships with the preview, served by `php -S` on 127.0.0.1. Its pages
// link to "another origin" as localhost on the same port: the same server, another origin.

export const DEMO_SITE_FOLDER = path.join(__dirname, 'demo-site');
const START_TIMEOUT_MS = 5000;

export interface DemoSite {
  readonly baseAddress: string;
  readonly otherOrigin: string;
  stop(): Promise<void>;
  /** At once and without waiting, for a process that is exiting. */
  kill(): void;
}

function serve(php: string, port: number): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(php, ['-S', `127.0.0.1:${port}`, '-t', DEMO_SITE_FOLDER], {
      env: { ...process.env, DEMO_OTHER_ORIGIN: `http://localhost:${port}` },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let said = '';
    const timer = setTimeout(() => {
      void stopProcess(child);
      reject(new Error(`php -S on port ${port} did not start in time: ${said.trim()}`));
    }, START_TIMEOUT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`${php} -S could not be started: ${error.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`php -S on port ${port} ended with ${code}: ${said.trim()}`));
    });
    child.stderr?.setEncoding('utf8');
    const listen = (chunk: string) => {
      if (said.length < 10_000) said += chunk;
      if (!/Development Server .* started/.test(said)) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      // Its request log is not ours to show; read on so the server never blocks on it.
      child.stderr?.off('data', listen);
      child.stderr?.resume();
      resolve(child);
    };
    child.stderr?.on('data', listen);
  });
}

export async function startDemoSite(php: string): Promise<DemoSite> {
  let lastError: unknown;
  // Another process may take the port between the look-up and php's bind: try a few.
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    let server: ChildProcess;
    try {
      server = await serve(php, port);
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
