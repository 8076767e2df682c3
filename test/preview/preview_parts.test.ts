/*
 * Checks three pieces of the preview separately: which site address it takes from the environment,
 * how its masker hides secrets in terminal lines, and how the file store for secrets writes to
 * disk. The address cases pass a small object as the environment, so process.env is not touched.
 * Each masking suite builds one Masker while the suite is being defined, registers its secrets
 * with addSecret, and then shares it between rows that only call mask. The store test works in a
 * temporary folder that it removes itself.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { JsonFileProtectedStorage } from '../../desktop/file_stores';
import { previewSiteAddress } from '../../preview/site_address';
import { Masker, MASK } from '../../preview/terminal';

describe('the site the preview opens', () => {
  it.each([
    ['https://kiosk.example.com/', 'https://kiosk.example.com/'],
    ['https://kiosk.example.com/app/', 'https://kiosk.example.com/app/'],
    ['http://localhost/', 'http://localhost/'],
    ['http://localhost:8080/', 'http://localhost:8080/'],
    ['http://127.0.0.1:3000/site/', 'http://127.0.0.1:3000/site/'],
  ])('takes %s', (value, expected) => {
    // In each accepted row the value and the expected text are the same, so an accepted address
    // comes back unchanged, with its port and path.
    expect(previewSiteAddress({ SITE_BASE_ADDRESS: value })).toBe(expected);
  });

  // A reason that runs from ": " to ". For" pins the whole list of complaints, because a second
  // complaint would stand between the two and fail the row. The address ending in /app?x=1 expects
  // two complaints in one message, the missing final slash first and the query after it.
  it.each([
    ['plain http elsewhere', 'http://kiosk.example.com/', /must use https/],
    ['a local address without the final "/"', 'http://localhost:8080', /must end in "\/"/],
    [
      'a local address with a query',
      'http://127.0.0.1:3000/?a=1',
      /: it must not carry a query or a fragment\. For/,
    ],
    [
      'a query after a path without its "/"',
      'https://kiosk.example.com/app?x=1',
      /: it must end in "\/", it must not carry a query/,
    ],
    [
      'the default port written out',
      'http://localhost:80/',
      /: its port 80 is the default; leave it out, .*a port other than 80 \(port 80 is written without one\)/,
    ],
    ['a host that only starts like localhost', 'http://localhost.example.com/', /must use https/],
    ['credentials', 'http://user:pw@localhost/', /must not carry credentials/],
    ['no address at all', 'kiosk', /not an absolute address/],
    [
      'a query after a path that ends in "/"',
      'https://kiosk.example.com/app/?x=1',
      /: it must not carry a query or a fragment\. For/,
    ],
  ])('refuses %s, naming the value as given', (_case, value, reason) => {
    expect(() => previewSiteAddress({ SITE_BASE_ADDRESS: value })).toThrow(reason);
    // JSON.stringify puts the value in quotes, as the message must show it. Given a string,
    // toThrow looks for a substring, so the rest of the message does not matter here.
    expect(() => previewSiteAddress({ SITE_BASE_ADDRESS: value })).toThrow(JSON.stringify(value));
    // The advice is the preview's, not a build's.
    expect(() => previewSiteAddress({ SITE_BASE_ADDRESS: value })).toThrow(/ npm run preview$/);
  });

  it.each([
    [
      'a loopback host in capitals, for its case alone',
      'http://LOCALHOST:8080/',
      /^.*: its host is not written in lower case, it must be written as .*\. For/,
    ],
    [
      'loopback over IPv6, naming the hosts plain http is taken on',
      'http://[::1]:8080/',
      /: it must use https \(plain http only on localhost or 127\.0\.0\.1\)\. For/,
    ],
  ])('refuses %s', (_case, value, reason) => {
    expect(() => previewSiteAddress({ SITE_BASE_ADDRESS: value })).toThrow(reason);
  });

  it.each([[undefined], ['']])('serves the demo site when the variable is %p', (value) => {
    // Having no address is answered with undefined and not with an error, so a caller can tell it
    // from a refusal, which throws.
    expect(previewSiteAddress({ SITE_BASE_ADDRESS: value })).toBeUndefined();
  });
});

describe('masking the two secrets in terminal lines', () => {
  // The set holds values that must stay readable. 'vacio' is also registered with addSecret below,
  // and its row still expects an unchanged line, so the exception wins over the registration.
  const masker = new Masker(new Set(['vacio']));
  const TOKEN = 'tk~1 a+b/ñ';
  masker.addSecret('p@ss wörd&1');
  // 'tk' is a prefix of 'tk-longer' and of TOKEN. If the shorter secret were replaced first,
  // 'tk-longer' would come out as the mask followed by '-longer'; the row for it expects a single
  // mask.
  masker.addSecret('tk');
  masker.addSecret('tk-longer');
  masker.addSecret('vacio');
  masker.addSecret(TOKEN);
  /** A password that holds an encoded character of its own. */
  const SENTINEL = 'S3nt!nel+%7E/é';
  // The %7E in it is three literal characters. Form encoding turns them into %257E, the URL parser
  // leaves them as %7E, and a server that decodes those gets ~, so this one secret can appear in
  // several spellings.
  masker.addSecret(SENTINEL);
  // URLSearchParams writes "v=" and the form-encoded value, and slice(2) drops the "v=". TOKEN
  // becomes tk%7E1+a%2Bb%2F%C3%B1: the space turns into + and the real plus into %2B.
  const form = (value: string) => new URLSearchParams({ v: value }).toString().slice(2);

  // In the near-miss row, a+b decodes to "a b" where TOKEN has a real plus, so nothing may be
  // masked. Its %FF%C3 is not valid UTF-8, which decodeURIComponent throws on, yet the line must
  // come back as it was.
  it.each([
    [
      'a query parameter by its name',
      'x/login.php?usuario=ana&password=abc&serial=def',
      `x/login.php?usuario=ana&password=${MASK}&serial=${MASK}`,
    ],
    ['a known secret as typed', 'sent p@ss wörd&1 here', `sent ${MASK} here`],
    ['a known secret percent-encoded', '/a/p%40ss%20w%C3%B6rd%261/b', `/a/${MASK}/b`],
    ['the longer of two secrets whole', 'token tk-longer', `token ${MASK}`],
    ['nothing in a line without secrets', 'usuario=ana&sala=3', 'usuario=ana&sala=3'],
    ['never the value that means "no login"', 'start vacio: home page', 'start vacio: home page'],
    [
      'a secret under a name of its own, as URLSearchParams writes it',
      `/next.php?k=${form(TOKEN)}&x=1`,
      `/next.php?k=${MASK}&x=1`,
    ],
    [
      'a secret as a GET form sends it, with lower-case hex',
      `/f?q=${form(TOKEN).toLowerCase()}`,
      `/f?q=${MASK}`,
    ],
    [
      'a secret with its reserved characters left as they are',
      '/f?q=tk%7E1%20a%2Bb/%C3%B1#x',
      `/f?q=${MASK}#x`,
    ],
    [
      'a secret written with + for its space and ~ encoded',
      '?q=tk%7e1+a%2bb%2F%c3%b1',
      `?q=${MASK}`,
    ],
    [
      'nothing where a value merely begins like a secret',
      '?q=tk%7E1+a+b%2F%C3%B1&r=%FF%C3',
      '?q=tk%7E1+a+b%2F%C3%B1&r=%FF%C3',
    ],
    [
      'a secret parameter inside an encoded return address, by its name',
      '/?next=http%3A%2F%2Fh%2Fin%3Fpassword%3Dwhatever%26x%3D1',
      `/?next=http%3A%2F%2Fh%2Fin%3Fpassword%3D${MASK}%26x%3D1`,
    ],
    ['a secret between the fields of a page message', 'u#Q#tk#Q#1.0', `u#Q#${MASK}#Q#1.0`],
    ['a secret quoted whole', 'field 2 is "tk"', `field 2 is "${MASK}"`],
    [
      'a secret with a literal %XX, in a query as the URL parser writes it',
      'offered http://h/?p=S3nt!nel+%7E/%C3%A9&x=1 (the page)',
      `offered http://h/?p=${MASK}&x=1 (the page)`,
    ],
    [
      'a secret with a literal %XX, in a path as the URL parser writes it',
      'http://h/a/S3nt!nel+%7E/%C3%A9/b',
      `http://h/a/${MASK}/b`,
    ],
    [
      'a secret with a literal %XX, in a fragment as the URL parser writes it',
      'http://h/#p=S3nt!nel+%7E/%C3%A9',
      `http://h/#p=${MASK}`,
    ],
    [
      'a secret with a literal %XX, form-encoded',
      'http://h/?p=S3nt%21nel%2B%257E%2F%C3%A9',
      `http://h/?p=${MASK}`,
    ],
    ['a secret with a literal %XX as a server decodes it', 'p=S3nt!nel+~/é', `p=${MASK}`],
    [
      'a secret encoded twice, inside an encoded return address',
      'http://h/?next=http%3A%2F%2Fh%2Fin%3Fp%3DS3nt!nel%252B%25257E%252F%25C3%25A9&x=1',
      `http://h/?next=http%3A%2F%2Fh%2Fin%3Fp%3D${MASK}&x=1`,
    ],
    [
      'a secret form-encoded twice, inside a form-encoded return address',
      'http://h/?next=http%3A%2F%2Fh%2Fin%3Fp%3DS3nt%2521nel%252B%25257E%252F%25C3%25A9',
      `http://h/?next=http%3A%2F%2Fh%2Fin%3Fp%3D${MASK}`,
    ],
    [
      'a secret in a fragment of an encoded return address',
      'http://h/?next=http%3A%2F%2Fh%2Fin%23S3nt!nel%2B%257E%2F%C3%A9',
      `http://h/?next=http%3A%2F%2Fh%2Fin%23${MASK}`,
    ],
  ])('masks %s', (_case, line, expected) => {
    // The values abc and def were never registered: password and serial are masked by parameter
    // name alone, while usuario stays. In the rows encoded twice, the secret's %7E has become
    // %25257E, and the whole run must still turn into one mask with the %3D in front of it left
    // standing.
    expect(masker.mask(line)).toBe(expected);
  });
});

describe('masking short secrets', () => {
  const masker = new Masker(new Set(['vacio']));
  masker.addSecret('tok');
  // Secrets this short also turn up inside ordinary words, 'tok' in envia_token and 'p' in http.
  // They may be masked only where they are a whole value, such as between = and & or between two
  // slashes.
  masker.addSecret('p');
  it.each([
    ['the channel name that holds the token', 'message envia_token from http://127.0.0.1:8080'],
    ['an address that holds the password', 'loaded http://127.0.0.1:8080/sistema/sesion.php'],
    ['a word that begins with the token', 'the page has tokens'],
  ])('leaves the words around them as they are: %s', (_case, line) => {
    expect(masker.mask(line)).toBe(line);
  });

  it.each([
    [
      'the login query',
      '/login.php?usuario=u&password=p&serial=tok',
      `/login.php?usuario=u&password=${MASK}&serial=${MASK}`,
    ],
    ['a value of a query of its own', '/next?k=tok&j=p', `/next?k=${MASK}&j=${MASK}`],
    ['a path segment', '/a/tok/b', `/a/${MASK}/b`],
  ])('masks them where they stand as a value: %s', (_case, line, expected) => {
    expect(masker.mask(line)).toBe(expected);
  });
});

describe("the secrets' file", () => {
  it('is readable by its owner only, from its first write, and replaced whole', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelin-secrets-'));
    try {
      const file = path.join(folder, 'data', 'protected.json');
      const store = new JsonFileProtectedStorage(file);
      // A umask of 0 takes no permission bits away, so the modes read below are the ones the store
      // asked for. Under a umask of 077, a store that set no mode would pass as well.
      const previous = process.umask(0o000);
      try {
        await store.setItem('password', 'first');
      } finally {
        // The umask belongs to the whole process, so it is put back even when the write fails.
        process.umask(previous);
      }
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // 0o077 picks out the bits of group and others. The data folder did not exist before the
      // first write, so this checks the mode the store gave it.
      expect(fs.statSync(path.dirname(file)).mode & 0o077).toBe(0);
      await store.setItem('token', 'second');
      expect(await store.getItem('password')).toBe('first');
      // A temporary file left over from replacing the secrets' file would show up here as a second
      // name.
      expect(fs.readdirSync(path.dirname(file))).toEqual(['protected.json']);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
