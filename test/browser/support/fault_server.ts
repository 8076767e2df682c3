import * as net from 'node:net';

// A small HTTP server on 127.0.0.1 that fails the way outages do: it can take a connection and
// never answer, cut an answer short in the middle of its body, answer something that is not
// HTTP, close without a word, or answer as a gateway whose site is down. Raw sockets, so that
// each fault is exactly the one asked for.

/** What the server does with a request for one path. */
export type Behaviour =
  | { readonly kind: 'page'; readonly status?: number; readonly html: string }
  /** Headers and part of the body, then the connection reset. */
  | { readonly kind: 'cut'; readonly html: string }
  /** The connection taken, the request read, and nothing ever sent. */
  | { readonly kind: 'stall' }
  /** Bytes that are no HTTP answer. */
  | { readonly kind: 'garbage' }
  /** Closed once the request is in, with nothing sent. */
  | { readonly kind: 'empty' }
  /** A page for GET, another for POST; any other method gets 405. */
  | { readonly kind: 'form'; readonly get: Behaviour; readonly post: Behaviour };

export interface ServedRequest {
  readonly method: string;
  readonly path: string;
}

export interface FaultServer {
  readonly origin: string;
  readonly port: number;
  /** What a path answers from now on; a path with none gets 404. */
  set(path: string, behaviour: Behaviour): void;
  readonly requests: readonly ServedRequest[];
  stop(): Promise<void>;
}

/** A page with `title`, and `body` as its markup. */
export function page(title: string, body = '', status = 200): Behaviour {
  return {
    kind: 'page',
    status,
    html: `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"><title>${title}</title></head><body>${body}</body></html>`,
  };
}

const REASONS: Readonly<Record<number, string>> = {
  200: 'OK',
  204: 'No Content',
  404: 'Not Found',
  405: 'Method Not Allowed',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
};

/** At most this many requests are served: a loop of reloads ends the test, not the machine. */
const MOST_REQUESTS = 500;

/** `greeting`: sent on each connection before anything is read, then the connection closed. */
export async function startFaultServer(greeting?: string): Promise<FaultServer> {
  const behaviours = new Map<string, Behaviour>();
  const requests: ServedRequest[] = [];
  const sockets = new Set<net.Socket>();

  const answer = (socket: net.Socket, method: string, behaviour: Behaviour | undefined): void => {
    const b = behaviour ?? page('Not found', '', 404);
    switch (b.kind) {
      case 'page': {
        const status = b.status ?? 200;
        const body = status === 204 ? '' : b.html;
        socket.end(
          `HTTP/1.1 ${status} ${REASONS[status] ?? 'Status'}\r\n` +
            'Content-Type: text/html; charset=utf-8\r\n' +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
        return;
      }
      case 'cut': {
        const half = b.html.slice(0, Math.floor(b.html.length / 2));
        socket.write(
          'HTTP/1.1 200 OK\r\nContent-Type: text/html; charset=utf-8\r\n' +
            `Content-Length: ${Buffer.byteLength(b.html) + 4096}\r\nConnection: close\r\n\r\n${half}`,
        );
        // Sent before the reset: the browser has the head and part of the body.
        setTimeout(() => socket.resetAndDestroy(), 200);
        return;
      }
      case 'stall':
        return;
      case 'garbage':
        socket.end('SSH-2.0-not-http\r\n\r\n');
        return;
      case 'empty':
        socket.end();
        return;
      case 'form':
        if (method === 'GET') answer(socket, method, b.get);
        else if (method === 'POST') answer(socket, method, b.post);
        else answer(socket, method, page('Método no permitido', '', 405));
        return;
    }
  };

  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    if (greeting !== undefined) {
      socket.end(greeting);
      return;
    }
    let received = Buffer.alloc(0);
    let handled = false;
    socket.on('data', (chunk: Buffer) => {
      if (handled) return;
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = received.subarray(0, end).toString('latin1');
      const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? '0');
      if (received.length < end + 4 + length) return;
      handled = true;
      const [method = '', target = ''] = head.split(' ');
      const path = target.split('?')[0] ?? target;
      if (path === '/favicon.ico') {
        answer(socket, method, page('', '', 404));
        return;
      }
      if (requests.length >= MOST_REQUESTS) {
        socket.destroy();
        return;
      }
      requests.push({ method, path });
      answer(socket, method, behaviours.get(path));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    set: (path, behaviour) => void behaviours.set(path, behaviour),
    requests,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
