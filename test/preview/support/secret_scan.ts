import * as fs from 'node:fs';
import * as path from 'node:path';

import { parserForms } from '../../../preview/masking';
import { encodeQueryValue } from '../../../src/query_encoding';

// Looks through every file under a folder for a secret in the forms a browser, a site or a
// store may write it. Compressed content (a gzip body, a Snappy block) is out of its reach;
// a Base64 form is found only where the secret was encoded on its own.

const form = (value: string) => new URLSearchParams({ v: value }).toString().slice(2);

/** `\uXXXX` for every character outside ASCII, as some JSON writers do. */
const asciiJson = (value: string) =>
  JSON.stringify(value)
    .slice(1, -1)
    .replace(/[^\x20-\x7e]/g, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`);

/** Each form of `secret` looked for, by name, as bytes. */
export function secretForms(secret: string): [string, Buffer][] {
  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  const once = encodeURIComponent(secret);
  const forms: [string, Buffer][] = [
    ['plain', utf8(secret)],
    ['UTF-16LE', Buffer.from(secret, 'utf16le')],
    ['percent-encoded', utf8(once)],
    [
      'percent-encoded, lower-case hex',
      utf8(once.replace(/%[0-9A-F]{2}/g, (hex) => hex.toLowerCase())),
    ],
    ['percent-encoded, every reserved character', utf8(encodeQueryValue(secret))],
    ['percent-encoded twice', utf8(encodeURIComponent(once))],
    ['form-encoded', utf8(form(secret))],
    ['form-encoded twice', utf8(form(form(secret)))],
    ['Base64', utf8(Buffer.from(secret, 'utf8').toString('base64').replace(/=+$/, ''))],
    ['Base64 for URLs', utf8(Buffer.from(secret, 'utf8').toString('base64url'))],
    ['a JSON string', utf8(JSON.stringify(secret).slice(1, -1))],
    ['a JSON string in ASCII', utf8(asciiJson(secret))],
    ...parserForms(secret).map((text, index): [string, Buffer] => [
      `as the URL parser writes it in a ${['path', 'query', 'fragment'][index]}`,
      utf8(text),
    ]),
  ];
  const seen = new Set<string>();
  return forms.filter(([, bytes]) => {
    if (bytes.length === 0) return false;
    const key = bytes.toString('hex');
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function filesUnder(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return filesUnder(full);
    return entry.isFile() ? [full] : [];
  });
}

/** "file: form" for each file under `folder`, bar `except`, that holds a form of a secret. */
export function filesHoldingSecrets(
  folder: string,
  secrets: readonly string[],
  except: readonly string[] = [],
): string[] {
  const forms = secrets.flatMap((secret, index) =>
    secretForms(secret).map(([name, bytes]) => [`secret ${index + 1} ${name}`, bytes] as const),
  );
  const found: string[] = [];
  for (const file of filesUnder(folder)) {
    if (except.includes(file)) continue;
    const content = fs.readFileSync(file);
    for (const [name, bytes] of forms) {
      if (content.includes(bytes)) found.push(`${path.relative(folder, file)}: ${name}`);
    }
  }
  return found;
}
