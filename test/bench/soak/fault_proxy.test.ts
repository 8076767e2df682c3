/*
 * Starts a small web server with a FaultProxy in front of it, sets one fault after another, and
 * looks at the raw bytes and socket events a client gets. Page requests go through ask, which
 * opens its own connection and sums up what came back, so a case only compares that summary with
 * what its fault should cause. Server and proxy are shared by the tests, so the proxy has to be
 * passing requests again after each one, and setFault is awaited before a request is sent.
 */
import * as http from 'node:http';
import * as net from 'node:net';

import { FaultProxy } from './fault_proxy';
import type { Fault } from './schedule';

// Each fault against a real socket on 127.0.0.1: what a client sees is what the fault claims.

jest.setTimeout(20_000);

/**
 * All ASCII, so characters and bytes agree: 32 + 5000 + 20 makes 5052.
 */
const BODY = `<!doctype html><title>Up</title>${'x'.repeat(5000)}<div id="end"></div>`;
let upstream: http.Server;
let proxy: FaultProxy;

beforeAll(async () => {
  upstream = http.createServer((request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end(request.method === 'POST' ? 'posted' : BODY);
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  proxy = await FaultProxy.start((upstream.address() as net.AddressInfo).port);
});

afterAll(async () => {
  await proxy.stop();
  // close waits for open connections to end, so any that the proxy's requests left alive are
  // closed first.
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
});

interface Seen {
  readonly connected: boolean;
  readonly text: string;
  readonly error?: string;
  /** Milliseconds from the request to the first byte back. */
  readonly firstByteMs?: number;
  /** The connection was still open, with nothing more coming, when the wait ended. */
  readonly open: boolean;
}

/** One page request on a fresh connection, watched for at most `waitMs`. */
function ask(waitMs = 1500): Promise<Seen> {
  return new Promise((resolve) => {
    const socket = net.connect(proxy.port, '127.0.0.1');
    let connected = false;
    let text = '';
    let sentAt = 0;
    let firstByteMs: number | undefined;
    let error: string | undefined;
    // Reached from the timer, a whole answer or the socket's close, whichever is first. destroy
    // brings a close event that calls it again, which changes nothing: the promise is already
    // settled.
    const done = (open: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve({
        connected,
        text,
        open,
        ...(error ? { error } : {}),
        ...(firstByteMs === undefined ? {} : { firstByteMs }),
      });
    };
    // The one place that reports open: true, also when the handshake never finished.
    const timer = setTimeout(() => done(true), waitMs);
    socket.on('connect', () => {
      connected = true;
      sentAt = Date.now();
      socket.write('GET /panel HTTP/1.1\r\nHost: 127.0.0.1\r\nSec-Fetch-Dest: document\r\n\r\n');
    });
    socket.on('data', (chunk: Buffer) => {
      firstByteMs ??= Date.now() - sentAt;
      // latin1 makes one character of each byte, so body.length below can be compared with
      // Content-Length.
      text += chunk.toString('latin1');
      // A whole answer with its length: the server may keep the connection.
      const [head, body = ''] = text.split('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(head ?? '')?.[1];
      // Only a whole 200 ends early. Other statuses, and a cut body that never reaches its length,
      // wait for the close, so a reset after the bytes is still seen.
      if (length !== undefined && body.length >= Number(length) && /^HTTP\/1\.1 200/.test(text)) {
        done(false);
      }
    });
    // Only remembered here: a net socket emits close after error, and that resolves with the error
    // already set.
    socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
    socket.on('close', () => done(false));
  });
}

const head = (seen: Seen) => seen.text.split('\r\n\r\n')[0] ?? '';
const body = (seen: Seen) => seen.text.split('\r\n\r\n').slice(1).join('\r\n\r\n');
/** Whether the body is the site's page, whole; said short, the page is long. */
const whole = (seen: Seen) =>
  body(seen) === BODY ? 'the whole page' : `${body(seen).length} of ${BODY.length} bytes`;

// Returned so Jest waits: after refused or dropped the proxy has to bind its port again before the
// next test connects.
afterEach(() => proxy.setFault(undefined));

describe('the fault proxy, against a real socket', () => {
  const cases: [string, Fault, (seen: Seen) => void][] = [
    [
      'refused: nothing listens',
      { kind: 'refused' },
      (seen) => {
        expect(seen).toMatchObject({ connected: false, error: 'ECONNREFUSED' });
      },
    ],
    [
      'dropped: the handshake never completes',
      { kind: 'dropped' },
      (seen) => {
        expect(seen).toMatchObject({ connected: false, open: true });
      },
    ],
    [
      'reset: the request is answered with a reset',
      { kind: 'reset' },
      (seen) => {
        expect(seen).toMatchObject({ connected: true, text: '', error: 'ECONNRESET' });
      },
    ],
    [
      'hung: taken, and nothing comes back',
      { kind: 'hung' },
      (seen) => {
        expect(seen).toMatchObject({ connected: true, text: '', open: true });
      },
    ],
    [
      'a status with its Retry-After, on the wire',
      { kind: 'status', status: 503, retryAfterS: 7 },
      (seen) => {
        expect(head(seen)).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
        expect(head(seen)).toMatch(/\r\nRetry-After: 7(\r\n|$)/);
      },
    ],
    [
      'a status without one',
      { kind: 'status', status: 500 },
      (seen) => {
        expect(head(seen)).toMatch(/^HTTP\/1\.1 500 /);
        expect(head(seen)).not.toMatch(/retry-after/i);
      },
    ],
    [
      '429 with its Retry-After',
      { kind: 'status', status: 429, retryAfterS: 3 },
      (seen) => {
        expect(head(seen)).toMatch(/^HTTP\/1\.1 429 [^\r]*\r\n[^]*Retry-After: 3/);
      },
    ],
    [
      'slow: the whole page, late',
      { kind: 'slow', delayMs: 700 },
      (seen) => {
        // The pause is 700 ms; 50 ms are allowed for timers and clock rounding.
        expect(seen.firstByteMs).toBeGreaterThanOrEqual(650);
        expect(whole(seen)).toBe('the whole page');
      },
    ],
    [
      'cut body: the head says more than comes, then a reset',
      { kind: 'cut body' },
      (seen) => {
        const length = Number(/content-length: (\d+)/i.exec(head(seen))?.[1]);
        expect(length).toBe(BODY.length);
        // 40% of 5052, rounded down, is 2020 bytes; the proxy's 100 ms pause before the reset
        // gives them time to arrive.
        expect(body(seen).length).toBeGreaterThan(0);
        expect(body(seen).length).toBeLessThan(length);
        expect(seen.error).toBe('ECONNRESET');
      },
    ],
    [
      'cut head: half a head, then the end',
      { kind: 'cut head' },
      (seen) => {
        expect(seen.text).toMatch(/^HTTP\/1\.1 200/);
        expect(seen.text).not.toContain('\r\n\r\n');
        expect(seen.open).toBe(false);
      },
    ],
    [
      'empty: the connection closes without a byte',
      { kind: 'empty' },
      (seen) => {
        expect(seen).toMatchObject({ connected: true, text: '', open: false });
        expect(seen.error).toBeUndefined();
      },
    ],
    [
      'not HTTP: another protocol answers',
      { kind: 'not http' },
      (seen) => {
        expect(seen.text.length).toBeGreaterThan(0);
        expect(seen.text).not.toMatch(/^HTTP\//);
      },
    ],
  ];

  test.each(cases)('%s; then the site again on the same port', async (_name, fault, check) => {
    await proxy.setFault(fault);
    // Slow needs longer: 700 ms, then drips of 1263 bytes 250 ms apart, the last at about 1450 ms.
    check(await ask(fault.kind === 'slow' ? 3000 : 1000));
    await proxy.setFault(undefined);
    const again = await ask();
    expect(head(again)).toMatch(/^HTTP\/1\.1 200 /);
    expect(whole(again)).toBe('the whole page');
  });

  test('passes the site as it is, and notes what it did with each request', async () => {
    // requests also holds those of earlier tests, so only what is added from here is compared.
    const from = proxy.requests.length;
    expect(whole(await ask())).toBe('the whole page');
    await proxy.setFault({ kind: 'hung' });
    // The wait may be short: the proxy notes a request before it acts on the fault.
    await ask(300);
    expect(proxy.requests.slice(from)).toEqual([
      expect.objectContaining({ method: 'GET', path: '/panel', document: true, fault: 'passed' }),
      expect.objectContaining({ method: 'GET', path: '/panel', document: true, fault: 'hung' }),
    ]);
  });

  test('a connection kept from before a refusal is closed with it', async () => {
    const socket = net.connect(proxy.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // Listened for before the fault is set, as the close may come while setFault is still pending.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await proxy.setFault({ kind: 'refused' });
    await closed;
    expect(socket.destroyed).toBe(true);
  });
});
