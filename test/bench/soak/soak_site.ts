import * as http from 'node:http';

// The soak's site: a dashboard that reloads itself, the home page with the login form, and the
// login script the kiosk's saved login opens. Every page says when it was served and ends with
// a marker, so a page cut short is told from a whole one. The site notes what it was asked,
// and what it should never have been asked: a form sent twice, or a form's target loaded as a
// GET without the form.

export const REFRESH_MS = 10_000;
export const LOGIN_PATH = '/sistema/loginOvelin.php';
const FIELD_SEPARATOR = '#Q#';
/** Enough text that a page cut at 40% has lost its scripts and its end marker. */
const PADDING = `<p>${'Lecturas del día. '.repeat(900)}</p>`;

export interface SiteLogin {
  readonly at: number;
  readonly how: 'form' | 'saved';
  readonly usuario: string;
  readonly token: string;
}

export interface WrongRequest {
  readonly at: number;
  readonly what: string;
}

export interface ServedPage {
  readonly at: number;
  readonly method: string;
  readonly path: string;
  readonly serial: number;
}

function escape(text: string): string {
  return text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

function page(title: string, serial: number, served: number, body: string, end: string): string {
  return (
    '<!doctype html><html lang="es"><head><meta charset="utf-8">' +
    '<link rel="icon" href="data:,">' +
    `<meta name="soak-serial" content="${serial}"><meta name="soak-served" content="${served}">` +
    `<title>${title}</title></head><body><h1>${title}</h1>${body}${PADDING}${end}` +
    '<div id="soak-end"></div></body></html>'
  );
}

/** How a dashboard reloads itself, in turns: a meta refresh, location.reload(), a link. */
function refresher(serial: number): string {
  switch (serial % 3) {
    case 0:
      return `<meta http-equiv="refresh" content="${REFRESH_MS / 1000}">`;
    case 1:
      return `<script>setTimeout(() => location.reload(), ${REFRESH_MS});</script>`;
    default:
      return `<script>setTimeout(() => location.assign('/panel?desde=${serial}'), ${REFRESH_MS});</script>`;
  }
}

export class SoakSite {
  readonly pages: ServedPage[] = [];
  readonly logins: SiteLogin[] = [];
  readonly wrong: WrongRequest[] = [];
  private serial = 0;
  private readonly nonces = new Set<string>();
  private readonly sentNonces = new Set<string>();

  private constructor(
    private readonly server: http.Server,
    readonly port: number,
  ) {}

  static async start(): Promise<SoakSite> {
    let site: SoakSite | undefined;
    const server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => site?.answer(request, Buffer.concat(chunks).toString(), response));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address !== 'object') throw new Error('The site has no port');
    site = new SoakSite(server, address.port);
    return site;
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private answer(request: http.IncomingMessage, body: string, response: http.ServerResponse): void {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const method = request.method ?? '';
    const now = Date.now();
    const serial = ++this.serial;
    const send = (status: number, html: string) => {
      this.pages.push({ at: now, method, path: url.pathname, serial });
      response.writeHead(status, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      response.end(html);
    };
    if (url.pathname === '/favicon.ico') {
      response.writeHead(204).end();
      return;
    }
    if (method === 'GET' && url.pathname === '/') {
      const nonce = `n${serial}`;
      this.nonces.add(nonce);
      const form =
        `<form id="login" method="post" action="${LOGIN_PATH.slice(1)}">` +
        '<input id="usuario" name="usuario"><input id="password" name="password" type="password">' +
        '<input id="sala" name="sala"><input type="hidden" name="version" value="2.5">' +
        `<input type="hidden" name="ovelin" value="soak"><input type="hidden" name="nonce" value="${nonce}">` +
        '<button id="entrar">Entrar</button></form>';
      // It reloads itself too, unless someone is typing.
      const end =
        `<script>const reload = setTimeout(() => location.reload(), ${REFRESH_MS});` +
        "document.addEventListener('input', () => clearTimeout(reload));</script>";
      send(200, page('Inicio', serial, now, form, end));
      return;
    }
    if (url.pathname === '/panel' && method === 'GET') {
      send(
        200,
        page('Panel', serial, now, '<p><a id="salir" href="/">Salir</a></p>', refresher(serial)),
      );
      return;
    }
    if (url.pathname === LOGIN_PATH) {
      let fields: string[];
      if (method === 'POST') {
        const form = new URLSearchParams(body);
        const nonce = form.get('nonce') ?? '';
        if (this.sentNonces.has(nonce)) this.wrong.push({ at: now, what: 'a form was sent again' });
        else if (!this.nonces.has(nonce))
          this.wrong.push({ at: now, what: 'a form the site never gave' });
        this.sentNonces.add(nonce);
        const usuario = form.get('usuario') ?? '';
        const token = `tk-${nonce}=&#?`;
        this.logins.push({ at: now, how: 'form', usuario, token });
        fields = [
          usuario,
          form.get('password') ?? '',
          token,
          '2.5',
          'soak',
          form.get('sala') ?? '',
        ];
      } else if (method === 'GET' && url.searchParams.has('usuario')) {
        const get = (name: string) => url.searchParams.get(name) ?? '';
        this.logins.push({ at: now, how: 'saved', usuario: get('usuario'), token: get('serial') });
        fields = ['usuario', 'password', 'serial', 'version', 'ovelin', 'sala'].map(get);
      } else {
        // The handler takes a form or a saved login; a bare GET is a POST turned into one.
        this.wrong.push({
          at: now,
          what: `${method} ${url.pathname} without a login (a POST loaded again as a GET)`,
        });
        send(405, page('405', serial, now, '<p>Method not allowed</p>', ''));
        return;
      }
      const message = JSON.stringify(fields.join(FIELD_SEPARATOR));
      const end =
        `<script>if (window.envia_token) envia_token.postMessage(${message});` +
        "setTimeout(() => location.replace('/panel'), 300);</script>";
      send(200, page('Bienvenido', serial, now, `<p>${escape(fields[0] ?? '')}</p>`, end));
      return;
    }
    send(404, page('404', serial, now, '<p>Not found</p>', ''));
  }
}
