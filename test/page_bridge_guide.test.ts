/*
 * Reads the table of names out of the guide and the field names out of the declaration file, then
 * holds both against the code. The table is parsed while the tests are being set up, so a guide
 * without one fails before any test runs. One test compares the lists of names; the other sends a
 * message built from the rows through the real handler and follows each value into the saved login
 * and the query of its address.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { LOGIN_KEYS, loginAddressFor, type CompleteLogin } from '../src/saved_login';
import { handleLoginMessage, type ViewContext } from '../src/web_view';

// The site's developers write their pages from docs/page-bridge.md and ovelin-bridge.d.ts:
// the table of names there must say what the app does.

const DOCS = path.join(__dirname, '..', 'docs');

interface NameRow {
  readonly field: number;
  readonly storageKey: string;
  readonly declared: string;
  readonly queryName: string;
}

function nameTable(): NameRow[] {
  const text = fs.readFileSync(path.join(DOCS, 'page-bridge.md'), 'utf8');
  const start = text.indexOf('| Field | Storage key');
  if (start < 0) throw new Error('page-bridge.md has no table of names');
  const lines = text.slice(start).split('\n');
  // Skips the header and the rule under it, then stops at the first line that is not a table row.
  // A final newline leaves an empty last line, so a table at the very end of the guide is closed
  // too.
  const rows = lines.slice(
    2,
    lines.findIndex((line) => !line.startsWith('|')),
  );
  return rows.map((line) => {
    // A row starts and ends with "|", so splitting yields an empty piece at each end, which
    // `slice(1, -1)` drops.
    const cells = line
      .split('|')
      .slice(1, -1)
      .map((cell) => cell.trim().replace(/`/g, ''));
    return {
      field: Number(cells[0]),
      storageKey: cells[1] ?? '',
      declared: cells[2] ?? '',
      queryName: cells[3] ?? '',
    };
  });
}

function declaredLoginFields(): string[] {
  const text = fs.readFileSync(path.join(DOCS, 'ovelin-bridge.d.ts'), 'utf8');
  // The body runs to the first closing brace at the start of a line, so an indented brace does not
  // end it.
  const body = /interface OvelinLogin \{([\s\S]*?)\n\}/.exec(text)?.[1];
  if (body === undefined) throw new Error('ovelin-bridge.d.ts declares no OvelinLogin');
  // Only lines of the exact form "name: string;" count; comments and optional fields are passed
  // over.
  return [...body.matchAll(/^\s+(\w+): string;$/gm)].map((match) => match[1] ?? '');
}

describe("the guide's table of names", () => {
  const rows = nameTable();

  test('lists the six storage keys in message order, as ovelin-bridge.d.ts declares them', () => {
    expect(rows.map((row) => row.field)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(rows.map((row) => row.storageKey)).toEqual([...LOGIN_KEYS]);
    expect(rows.map((row) => row.declared)).toEqual(declaredLoginFields());
  });

  test('each field of a message is saved under its key and sent under its query name', () => {
    // Each value carries its field number, so two swapped fields show up as a wrong value and not
    // merely a wrong name.
    const message = rows.map((row) => `value-${row.field}`).join('#Q#');
    const saved: CompleteLogin[] = [];
    const context: ViewContext = {
      lookupThemeHolder: () => {
        throw new Error('not asked for');
      },
      saveLogin: (login) => saved.push(login),
      siteBaseAddress: 'https://kiosk.example.com/',
    };
    handleLoginMessage(context, message);
    const [login] = saved;
    if (login === undefined) throw new Error('the login was not saved');

    const query = new URL(loginAddressFor(login, context.siteBaseAddress)).searchParams;
    // This compares order as well as names: the query parameters have to follow the rows.
    expect([...query.keys()]).toEqual(rows.map((row) => row.queryName));
    for (const row of rows) {
      expect(login[row.storageKey as keyof CompleteLogin]).toBe(`value-${row.field}`);
      expect(query.get(row.queryName)).toBe(`value-${row.field}`);
    }
  });
});
