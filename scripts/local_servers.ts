import { spawn, type ChildProcess } from 'node:child_process';
import * as net from 'node:net';

/** A port on 127.0.0.1 that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address !== null && typeof address === 'object') resolve(address.port);
        else reject(new Error('No free port was given'));
      });
    });
  });
}

/** Ends a server we started and waits until it has gone. */
export function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const PHP_START_TIMEOUT_MS = 5000;

export interface PhpServerOptions {
  readonly port: number;
  /** The folder served. */
  readonly root: string;
  /** A front script that sees every request, when the site has one. */
  readonly router?: string;
  readonly env?: Readonly<Record<string, string>>;
  /** Told when the PHP executable is not there at all. */
  readonly missingHint?: string;
  /**
   * The server ends when this process does, however it ends, SIGKILL included: it runs under
   * a small Node process that ends it once this process's end of its input pipe closes.
   */
  readonly endsWithThisProcess?: boolean;
}

// The guard's whole program, run with `node -e`: its arguments are PHP's command line.
// Its signals are taken before the server starts: a SIGTERM that came between the two would
// end the guard by default and leave the server running, holding the guard's output pipes.
// Handlers run only after this synchronous script, when the server is there to end.
const GUARD = `
const { spawn } = require('node:child_process');
const [command, ...args] = process.argv.slice(1);
let server;
const end = () => server.kill('SIGTERM');
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, end);
process.stdin.on('end', end);
process.stdin.on('error', end);
process.stdin.resume();
server = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });
server.on('error', (error) => {
  process.stderr.write(error.message + '\\n');
  process.exit(127);
});
server.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 1 : 128)));
`;

/** `php -S` on 127.0.0.1, ready once it says it has started; fails with what it said. */
export function servePhp(php: string, options: PhpServerOptions): Promise<ChildProcess> {
  const { port, root, router, env = {}, missingHint, endsWithThisProcess = false } = options;
  return new Promise((resolve, reject) => {
    // -q: no request log, which would carry every query (a login's secrets included).
    const args = [
      '-q',
      '-S',
      `127.0.0.1:${port}`,
      '-t',
      root,
      ...(router === undefined ? [] : [router]),
    ];
    const [command, commandArgs] = endsWithThisProcess
      ? [process.execPath, ['-e', GUARD, php, ...args]]
      : [php, args];
    const child = spawn(command, commandArgs, {
      env: { ...process.env, ...env },
      // PHP says some refusals (a missing folder) on stdout, others on stderr.
      stdio: [endsWithThisProcess ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    });
    let said = '';
    const saidInOneLine = () => said.trim().replace(/\s*\n\s*/g, ' ') || '(it printed nothing)';
    const timer = setTimeout(() => {
      void stopProcess(child);
      reject(new Error(`php -S on port ${port} did not start in time: ${saidInOneLine()}`));
    }, PHP_START_TIMEOUT_MS);
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(
        error.code === 'ENOENT' && missingHint !== undefined
          ? new Error(`PHP was not found (${php}). ${missingHint}`)
          : new Error(`${php} -S could not be started: ${error.message}`),
      );
    });
    // Once both its outputs are read to their end, so that all it said is told.
    const ended = (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(timer);
      const how = signal === null ? `ended with ${code}` : `was ended by ${signal}`;
      reject(new Error(`php -S on port ${port} ${how}: ${saidInOneLine()}`));
    };
    child.once('close', ended);
    const listen = (chunk: string) => {
      if (said.length < 10_000) said += chunk;
      if (!/Development Server .* started/.test(said)) return;
      clearTimeout(timer);
      child.off('close', ended);
      // Its request log is not ours to show; read on so the server never blocks on it.
      for (const stream of [child.stdout, child.stderr]) {
        stream?.off('data', listen);
        stream?.resume();
      }
      resolve(child);
    };
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', listen);
    }
  });
}
