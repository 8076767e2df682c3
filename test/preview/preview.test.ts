import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { encodeQueryValue } from '../../src/query_encoding';
import { freePort } from '../../scripts/local_servers';

// npm run preview as a user runs it, headless, against the demo site: the terminal's lines
// are the preview's own output, and the page is driven through Chromium's DevTools port.

jest.setTimeout(60_000);

const ROOT = path.join(__dirname, '..', '..');
const LINE_TIMEOUT_MS = 15_000;

/** Every character that must survive the trip from the page's form to the login script. */
const LOGIN = {
  usuario: 'José & Ana=1 #2 ?3 +4 %5',
  password: 'p@ss wörd+%26&x=y#z?😀',
  token: 'tk=1&2#3?4+5%6 ñ🔑',
  version: '2.5 +beta',
  ovelin: 'kiosko #7 & más?',
  pantalla: " Sala 3 (ñandú) 🎬 it's *open*! ",
};
/** The login script's query names, in the order of the page's fields. */
const SHOWN_AS = {
  usuario: 'usuario',
  password: 'password',
  token: 'serial',
  version: 'version',
  ovelin: 'ovelin',
  pantalla: 'sala',
} as const;

class Preview {
  output = '';
  private readonly exited: Promise<number | null>;

  constructor(
    private readonly child: ChildProcess,
    readonly debuggingPort: number,
  ) {
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (this.output += chunk));
    child.stderr?.on('data', (chunk: string) => (this.output += chunk));
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  /** Waits for a line after `from` (an index into the output); returns where it ends. */
  async waitFor(pattern: RegExp, from = 0): Promise<{ match: RegExpExecArray; end: number }> {
    const deadline = Date.now() + LINE_TIMEOUT_MS;
    for (;;) {
      const rest = this.output.slice(from);
      const match = new RegExp(pattern.source, pattern.flags.replace('g', '') + 'm').exec(rest);
      if (match !== null) return { match, end: from + match.index + match[0].length };
      const failed = /start \d+ ended \(code [1-9]/.test(this.output);
      if (failed || this.child.exitCode !== null || Date.now() > deadline) {
        throw new Error(`The preview printed no line like ${pattern}. It printed:\n${this.output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  send(line: string): void {
    this.child.stdin?.write(`${line}\n`);
  }

  async quit(): Promise<number | null> {
    if (this.child.exitCode === null) this.send('q');
    return this.exited;
  }

  /** Ends the preview and all it started: asked first, then forced. */
  async kill(): Promise<void> {
    const pid = this.child.pid;
    if (this.child.exitCode !== null || this.child.signalCode !== null || pid === undefined) return;
    // Its own process group: npx, tsx and node in it all get the signal.
    process.kill(-pid, 'SIGTERM');
    const forced = setTimeout(() => process.kill(-pid, 'SIGKILL'), 5000);
    await this.exited;
    clearTimeout(forced);
  }
}

async function startPreview(data: string): Promise<Preview> {
  const port = await freePort();
  // Empty counts as unset: the demo site is served.
  const env = { ...process.env, SITE_BASE_ADDRESS: '' };
  const child = spawn(
    'npx',
    [
      'tsx',
      'preview/cli.ts',
      '--headless',
      '--data',
      data,
      '--remote-debugging-port',
      String(port),
    ],
    { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'], detached: true },
  );
  return new Preview(child, port);
}

/** The kiosk's page, over Chromium's DevTools: the one page that shows `address`. */
async function kioskPage(
  preview: Preview,
  address: string,
): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${preview.debuggingPort}`);
  const page = browser
    .contexts()
    .flatMap((context) => context.pages())
    .find((candidate) => candidate.url().startsWith(address));
  if (page === undefined) {
    await browser.close();
    throw new Error(`No page shows ${address}`);
  }
  return { browser, page };
}

const started: Preview[] = [];
const folders: string[] = [];

function newDataFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelin-preview-'));
  folders.push(folder);
  return path.join(folder, 'data');
}

afterEach(async () => {
  await Promise.all(started.splice(0).map((preview) => preview.kill()));
});

afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

describe('npm run preview, headless, on the demo site', () => {
  it('logs in on the home page, starts again on the login script with the six values, and never prints a secret', async () => {
    const data = newDataFolder();
    const preview = await startPreview(data);
    started.push(preview);

    const home = await preview.waitFor(/loaded +(http:\/\/127\.0\.0\.1:\d+\/) "Demo site: home"/);
    const base = home.match[1] ?? '';
    expect(preview.output).toMatch(/start +vacio: no saved login/);
    const first = await kioskPage(preview, base);
    for (const [field, value] of Object.entries(LOGIN)) await first.page.fill(`#${field}`, value);
    await first.page.click('#entrar');
    const message = await preview.waitFor(
      /message +envia_token from http:\/\/127\.0\.0\.1:\d+, 6 field\(s\): login taken/,
      home.end,
    );
    // Both secrets and the four plain values are written before the start ends.
    let written = message.end;
    for (const key of ['password', 'token']) {
      written = Math.max(
        written,
        (await preview.waitFor(new RegExp(`saved +protected ${key} = •••$`), message.end)).end,
      );
    }
    for (const key of ['usuario', 'version', 'ovelin', 'pantalla']) {
      written = Math.max(
        written,
        (await preview.waitFor(new RegExp(`saved +preference ajustes\\.${key} = `), message.end))
          .end,
      );
    }
    await first.browser.close();
    expect(fs.statSync(path.join(data, 'protected.json')).mode & 0o777).toBe(0o600);

    preview.send('r');
    const second = await preview.waitFor(/start 2: a new process/, written);
    await preview.waitFor(
      /start +http:\/\/127\.0\.0\.1:\d+\/sistema\/loginOvelin\.php\?\S*password=•••&serial=•••/,
      second.end,
    );
    await preview.waitFor(
      /loaded +http:\/\/127\.0\.0\.1:\d+\/sistema\/loginOvelin\.php\?.* "Demo site: logged in"/,
      second.end,
    );
    const { browser, page } = await kioskPage(preview, `${base}sistema/loginOvelin.php`);
    const shown: Record<string, string | null> = {};
    for (const [field, name] of Object.entries(SHOWN_AS)) {
      shown[field] = await page.locator(`dd#${name}`).textContent();
    }
    await browser.close();
    expect(shown).toEqual(LOGIN);

    expect(await preview.quit()).toBe(0);
    for (const secret of [LOGIN.password, LOGIN.token]) {
      for (const form of [secret, encodeQueryValue(secret), encodeURIComponent(secret)]) {
        expect(preview.output).not.toContain(form);
      }
    }
  });

  it('gives a page of another origin no channel objects', async () => {
    const preview = await startPreview(newDataFolder());
    started.push(preview);
    const home = await preview.waitFor(/loaded +(http:\/\/127\.0\.0\.1:(\d+)\/) "Demo site: home"/);
    const base = home.match[1] ?? '';
    const other = `http://localhost:${home.match[2]}/other.php`;

    const site = await kioskPage(preview, base);
    const channelsOf = (page: Page) =>
      page.evaluate(() =>
        ['envia_token', 'envia_css'].map(
          (name) => typeof (globalThis as Record<string, unknown>)[name],
        ),
      );
    expect(await channelsOf(site.page)).toEqual(['object', 'object']);
    await site.page.click('#other-origin');
    await site.browser.close();
    const offered = await preview.waitFor(new RegExp(`offered +${other} \\(the page\\)`), home.end);
    await preview.waitFor(
      new RegExp(`navigate +${other}: the app answered "navigate"`),
      offered.end,
    );
    await preview.waitFor(new RegExp(`loaded +${other} "Demo site: another origin"`), offered.end);

    const stranger = await kioskPage(preview, other);
    expect(await channelsOf(stranger.page)).toEqual(['undefined', 'undefined']);
    await stranger.browser.close();
    expect(await preview.quit()).toBe(0);
  });
});
