import { spawn, type ChildProcess } from 'node:child_process';
import * as http from 'node:http';
import type * as net from 'node:net';

import { freePort } from '../../../scripts/local_servers';
import type { Fault } from './schedule';

// A proxy on 127.0.0.1 in front of the soak's site, on one port for the whole run (the kiosk's
// site address and its saved login name it), that fails in the way it is told: at the socket,
// in the answer's head or body, or not at all. Every answer it makes up itself is made on the
// wire, as a broken server or gateway would send it, never through a kinder library path.

export interface ProxiedRequest {
  /** Date.now() when the request's head had arrived. */
  readonly at: number;
  readonly method: string;
  readonly path: string;
  /** A page load (Sec-Fetch-Dest: document), not one of its parts. */
  readonly document: boolean;
  /** What the proxy did with it. */
  readonly fault: Fault['kind'] | 'passed';
}

interface Upstream {
  readonly status: number;
  readonly headers: http.OutgoingHttpHeaders;
  readonly body: Buffer;
}

// The handshake of a dropped connect never completes: a listener that accepts nothing, whose
// queue (two places: a backlog of 0 would be Node's default) its own connections fill, so the
// kernel drops every SYN after them. Node accepts whatever its loop sees, so once the socket
// listens the loop never runs again: the connects and the wait are queued ticks, which run
// before it polls. It ends when its input closes, so it never outlives the bench. It is
// started first and binds on a word, so the port is closed only for that moment.
const DROPPING_LISTENER = `
const fs = require('node:fs');
const net = require('node:net');
const port = Number(process.argv[1]);
process.stdout.write('loaded\\n');
const line = Buffer.alloc(64);
fs.readSync(0, line);
const listener = net.createServer();
listener.listen({ host: '127.0.0.1', port, backlog: 1, exclusive: true }, () => {
  for (let i = 0; i < 3; i++) net.connect({ host: '127.0.0.1', port }).on('error', () => {});
  process.nextTick(() => {
    process.stdout.write('ready\\n');
    // Until the parent closes the pipe or goes: a blocking read, so nothing is ever accepted.
    try {
      while (fs.readSync(0, line) > 0);
    } catch {}
    process.exit(0);
  });
});
`;

const DROPPED_HEADERS = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'content-length',
]);

/** What a gateway or server says with each status, as the body of its own page. */
function statusPage(status: number): string {
  return `<!doctype html><html><head><title>${status}</title></head><body><h1>${status}</h1><p>The server says ${status}.</p></body></html>`;
}

function headText(status: number, headers: http.OutgoingHttpHeaders, length: number): string {
  const lines = [`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Status'}`];
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${one}`);
  }
  lines.push(`Content-Length: ${length}`, 'Connection: close');
  return `${lines.join('\r\n')}\r\n\r\n`;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class FaultProxy {
  readonly requests: ProxiedRequest[] = [];
  private current: Fault | undefined;
  private readonly server: http.Server;
  private readonly sockets = new Set<net.Socket>();
  /** Requests taken and never answered, by socket: when each came, and whether a page's. */
  private readonly hung = new Map<net.Socket, { at: number; document: boolean }>();
  private dropper: ChildProcess | undefined;
  private listening = false;
  private stopped = false;
  /** Fault changes, one at a time. */
  private changes: Promise<void> = Promise.resolve();

  private constructor(
    readonly port: number,
    private readonly targetPort: number,
  ) {
    this.server = http.createServer((request, response) => {
      void this.handle(request, response).catch(() => request.socket.destroy());
    });
    // A site that is up keeps its connections as long as the browser likes.
    this.server.keepAliveTimeout = 60_000;
    this.server.requestTimeout = 0;
    this.server.on('connection', (socket: net.Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => {
        this.sockets.delete(socket);
        this.hung.delete(socket);
      });
    });
  }

  /** In front of the site at `targetPort`, on `port` (or a free one), passing everything. */
  static async start(targetPort: number, port?: number): Promise<FaultProxy> {
    // The port must stay the same for the whole run: it is chosen first, then kept.
    for (let attempt = 0; ; attempt++) {
      const proxy = new FaultProxy(port ?? (await freePort()), targetPort);
      try {
        await proxy.listen();
        return proxy;
      } catch (error) {
        if (port !== undefined || attempt >= 3) throw error;
      }
    }
  }

  /** The fault in force, or undefined when the site is passed through. */
  get fault(): Fault | undefined {
    return this.current;
  }

  /** Page loads taken and not answered, still open: when each came. */
  hungDocuments(): number[] {
    return [...this.hung.values()].filter((entry) => entry.document).map((entry) => entry.at);
  }

  /** From now on, fail this way (undefined: pass everything again). */
  setFault(fault: Fault | undefined): Promise<void> {
    const next = this.changes.then(() => this.change(fault));
    this.changes = next.catch(() => undefined);
    return next;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.changes;
    await this.endDropper();
    await this.unlisten();
  }

  // ---------------------------------------------------------------------------------------

  private async change(fault: Fault | undefined): Promise<void> {
    if (this.stopped) return;
    const wasAt = this.current?.kind;
    this.current = fault;
    const kind = fault?.kind;
    // A server that goes away takes its connections with it.
    if (kind === 'refused') {
      await this.unlisten();
      return;
    }
    if (kind === 'dropped') {
      const bind = await this.startDropper();
      await this.unlisten();
      await bind();
      return;
    }
    if (wasAt === 'dropped') await this.endDropper();
    if (!this.listening) await this.listen();
  }

  private listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this.server.once('error', onError);
      this.server.listen(this.port, '127.0.0.1', () => {
        this.server.off('error', onError);
        this.listening = true;
        resolve();
      });
    });
  }

  private unlisten(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    if (!this.listening) return Promise.resolve();
    this.listening = false;
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Starts the dropping listener; what it gives binds it, once the port is free. */
  private async startDropper(): Promise<() => Promise<void>> {
    const child = spawn(process.execPath, ['-e', DROPPING_LISTENER, String(this.port)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    this.dropper = child;
    const lines: string[] = [];
    const waiters: (() => void)[] = [];
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      lines.push(...text.split('\n').filter((line) => line !== ''));
      for (const wake of waiters.splice(0)) wake();
    });
    const said = (word: string) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (lines.includes(word)) resolve();
          else waiters.push(check);
        };
        child.once('error', reject);
        child.once('exit', (code) => reject(new Error(`The dropping listener ended (${code})`)));
        check();
      });
    await said('loaded');
    return async () => {
      child.stdin?.write('bind\n');
      await said('ready');
    };
  }

  private async endDropper(): Promise<void> {
    const child = this.dropper;
    this.dropper = undefined;
    if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.stdin?.end();
    child.kill('SIGTERM');
    await gone;
  }

  private note(request: http.IncomingMessage, fault: ProxiedRequest['fault']): boolean {
    const document = request.headers['sec-fetch-dest'] === 'document';
    this.requests.push({
      at: Date.now(),
      method: request.method ?? '',
      path: request.url ?? '',
      document,
      fault,
    });
    return document;
  }

  private async handle(
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    const fault = this.current;
    const socket = request.socket;
    const document = this.note(request, fault?.kind ?? 'passed');
    switch (fault?.kind) {
      case undefined:
      case 'offline':
      case 'refused':
      case 'dropped': {
        // A request on a connection opened before the fault; passed as the site would.
        const upstream = await this.fetch(request);
        response.writeHead(upstream.status, {
          ...upstream.headers,
          'Content-Length': upstream.body.length,
        });
        response.end(upstream.body);
        return;
      }
      case 'reset':
        socket.resetAndDestroy();
        return;
      case 'hung':
        this.hung.set(socket, { at: Date.now(), document });
        return;
      case 'status': {
        const headers: http.OutgoingHttpHeaders = {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
        };
        if (fault.retryAfterS !== undefined) headers['Retry-After'] = String(fault.retryAfterS);
        const body = statusPage(fault.status);
        socket.end(headText(fault.status, headers, Buffer.byteLength(body)) + body);
        return;
      }
      case 'slow': {
        await pause(fault.delayMs);
        const upstream = await this.fetch(request);
        socket.write(headText(upstream.status, upstream.headers, upstream.body.length));
        // The body in four drips a quarter of a second apart.
        const size = Math.ceil(upstream.body.length / 4);
        for (let offset = 0; offset < upstream.body.length; offset += size) {
          if (socket.destroyed) return;
          socket.write(upstream.body.subarray(offset, offset + size));
          await pause(250);
        }
        socket.end();
        return;
      }
      case 'cut body': {
        const upstream = await this.fetch(request);
        const head = headText(upstream.status, upstream.headers, upstream.body.length);
        socket.write(head);
        socket.write(upstream.body.subarray(0, Math.floor(upstream.body.length * 0.4)));
        await pause(100);
        socket.resetAndDestroy();
        return;
      }
      case 'cut head':
        socket.end('HTTP/1.1 200 OK\r\nContent-Type: text/ht');
        return;
      case 'empty':
        socket.end();
        return;
      case 'not http':
        socket.end('SSH-2.0-OpenSSH_9.2p1 Debian-2+deb12u3\r\n');
        return;
    }
  }

  private fetch(request: http.IncomingMessage): Promise<Upstream> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('error', reject);
      request.on('end', () => {
        const headers = { ...request.headers, host: `127.0.0.1:${this.targetPort}` };
        const out = http.request(
          {
            host: '127.0.0.1',
            port: this.targetPort,
            method: request.method,
            path: request.url,
            headers,
          },
          (answer) => {
            const body: Buffer[] = [];
            answer.on('data', (chunk: Buffer) => body.push(chunk));
            answer.on('error', reject);
            answer.on('end', () => {
              const kept: http.OutgoingHttpHeaders = {};
              for (const [name, value] of Object.entries(answer.headers)) {
                if (!DROPPED_HEADERS.has(name) && value !== undefined) kept[name] = value;
              }
              resolve({
                status: answer.statusCode ?? 502,
                headers: kept,
                body: Buffer.concat(body),
              });
            });
          },
        );
        out.on('error', reject);
        out.end(Buffer.concat(chunks));
      });
    });
  }
}
