/*
 * Sends page messages to the colour and login handlers and checks what each one does or refuses.
 * Logins go through a real saved-login store built on two in-memory storages, which the tests
 * share, so the old login is put back before each test or run that compares against it. A handler
 * returns before its saving is done, so these tests wait with `settle` before they read both
 * storages through `stored`. Colour tests build a fresh recording context each, which shows the
 * lists handed on and how often a holder was asked for. The last group feeds generated text to
 * both handlers.
 */
import * as fc from 'fast-check';

import { KestranoProvider } from '../src/providers/kestrano_provider';
import { PREFERENCE_KEY_PREFIX as P } from '../src/preference_store';
import { createSavedLoginStore, SITE_KEY, startAddressFor } from '../src/saved_login';
import {
  createJavascriptChannels,
  handleColourMessage,
  handleLoginMessage,
  IntegerReadError,
  MAX_LOGIN_ADDRESS_LENGTH,
  PageMessageError,
  readDecimalInteger,
  type ViewContext,
} from '../src/web_view';
import { MemoryKeyValueStorage, MemoryProtectedStorage } from './support/memory_stores';

const BASE = 'https://kiosk.example.com/';
const preferences = new MemoryKeyValueStorage();
const secrets = new MemoryProtectedStorage();
const { saveLogin } = createSavedLoginStore({
  preferences,
  protected: secrets,
  siteBaseAddress: BASE,
  report: () => {},
});
/** The login handler needs only the store; a colour would fail loudly here. */
const saving: ViewContext = {
  lookupThemeHolder: () => {
    throw new Error('no colour expected');
  },
  saveLogin,
  siteBaseAddress: BASE,
};

/**
 * The login handler gives its caller no promise to await. Each zero-delay timer lets the promise
 * callbacks already queued run first, and five in a row leave room for a save made of several
 * steps.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** What the device would hold of the saved login, both stores together. */
function stored(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of preferences.data) {
    // The site the login was saved for is kept beside it; it is not one of the six.
    if (key !== `${P}${SITE_KEY}`) out[key.slice(P.length)] = value;
  }
  // Protected entries have no prefix to strip. They are copied last, so a key found in both
  // storages would show its protected value.
  for (const [key, value] of secrets.data) out[key] = value;
  return out;
}

const OLD = {
  usuario: 'old-user',
  password: 'old-fake-password',
  token: 'old-fake-token',
  version: 'v1',
  ovelin: 'o1',
  pantalla: 's1',
};

/**
 * Writes straight into the maps instead of calling `saveLogin`, so the starting state does not
 * depend on the code being tested. Clearing first also removes the site key and whatever an
 * earlier test saved.
 */
function saveOld(): void {
  preferences.data.clear();
  secrets.data.clear();
  for (const key of ['usuario', 'version', 'ovelin', 'pantalla'] as const) {
    preferences.data.set(P + key, OLD[key]);
  }
  secrets.data.set('password', OLD.password);
  secrets.data.set('token', OLD.token);
}

/** A context whose holder records each colour list it is handed. */
function recordingContext() {
  const lists: number[][] = [];
  let lookups = 0;
  let holder: KestranoProvider | undefined;
  const context: ViewContext = {
    saveLogin,
    siteBaseAddress: BASE,
    lookupThemeHolder: () => {
      lookups++;
      // The holder is made at the first lookup and kept, so several messages to one context reach
      // the same holder and `lists` collects them all.
      if (holder === undefined) {
        holder = new KestranoProvider();
        // The original method is taken before it is replaced, or the wrapper would call itself
        // without end. It is bound because it is later called as a plain function and would lose
        // its `this`.
        const cambiaTema = holder.cambiaTema.bind(holder);
        holder.cambiaTema = (colours) => {
          // Records a copy, so a later change to the array cannot alter what was noted.
          lists.push([...colours]);
          cambiaTema(colours);
        };
      }
      return holder;
    },
  };
  // `lookups` is handed out as a function because the bare number would be fixed at 0 when this
  // returns.
  return { context, lists, lookups: () => lookups };
}

describe('createJavascriptChannels', () => {
  test('"envia_css" then "envia_token", with new records and handlers on every call', () => {
    const { context } = recordingContext();
    const first = createJavascriptChannels(context);
    const second = createJavascriptChannels(context);
    expect(first.map((channel) => channel.name)).toEqual(['envia_css', 'envia_token']);
    // `toBe` compares identity here: two records with equal content would still fail if they were
    // one shared object.
    expect(second[0]).not.toBe(first[0]);
    expect(second[0]?.handler).not.toBe(first[0]?.handler);
    expect(second[1]?.handler).not.toBe(first[1]?.handler);
  });
});

describe('colour messages', () => {
  // The colours are field 1, the text between the first and second "#Q#"; field 0 and later fields
  // have no effect. 255 is put in front, and values are neither clamped nor limited in number:
  // "x#Q#300,0,5" gives [255, 300, 0, 5].
  test.each([
    ['x#Q#12,34,56', [255, 12, 34, 56]],
    ['#Q#12,34,56', [255, 12, 34, 56]],
    ['x#Q#12,34,56#Q#y', [255, 12, 34, 56]],
    ['x#Q#7', [255, 7]],
    ['x#Q#300,0,5', [255, 300, 0, 5]],
    ['x#Q#-1,+2,007', [255, -1, 2, 7]],
  ])('%s gives %j', (message, list) => {
    const { context, lists } = recordingContext();
    handleColourMessage(context, message);
    expect(lists).toEqual([list]);
  });

  // Without a separator there is no field 1, which is a PageMessageError. With "x#Q#" the field
  // exists but is empty, so it fails later, as a number. 9007199254740993 is 2^53 + 1, past the
  // integers a double holds exactly.
  test.each([
    ['12,34,56', PageMessageError],
    ['x#Q#', IntegerReadError],
    ['x#Q#12,,56', IntegerReadError],
    ['x#Q#12,34,', IntegerReadError],
    ['x#Q#,12', IntegerReadError],
    ['x#Q#12abc', IntegerReadError],
    ['x#Q# 12', IntegerReadError],
    ['x#Q#0x1F', IntegerReadError],
    ['x#Q#9007199254740993', IntegerReadError],
    ['', PageMessageError],
  ])('%j fails without a lookup', (message, failure) => {
    const { context, lookups } = recordingContext();
    expect(() => handleColourMessage(context, message)).toThrow(failure);
    // Every component has to be read before the holder is asked for, so a message that is wrong
    // only at its end changes no colour at all.
    expect(lookups()).toBe(0);
  });

  // Components are counted from 0 within the field: in "1,fake-secret-pw" the bad one is component
  // 1, with 14 characters. The long text is 12 characters repeated 100,000 times, hence 1200000.
  test.each([
    [
      'a login sent to the colour channel',
      'ana#Q#fake-secret-pw#Q#fake-secret-tok',
      0,
      '14 characters',
    ],
    ['a long second component', 'x#Q#1,fake-secret-pw', 1, '14 characters'],
    ['a megabyte of text', `x#Q#${'fake-secret-'.repeat(100_000)}`, 0, '1200000 characters'],
    ['a single letter', 'x#Q#1,f', 1, '1 character'],
  ])('%s: the error names the component and its length, never the text', (_c, message, at, len) => {
    const { context } = recordingContext();
    // Caught by hand so that class and text can both be checked. If nothing is thrown this stays
    // undefined and the class check fails.
    let failure: unknown;
    try {
      handleColourMessage(context, message);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(IntegerReadError);
    const text = String((failure as Error).message);
    expect(text).toBe(
      `Colour message ignored: component ${at} of field 1: Not a decimal integer (${len})`,
    );
    expect(text).not.toContain('fake-secret');
  });
});

describe('readDecimalInteger', () => {
  // `toBe` tells 0 from -0, so "-0" has to come back as plain 0. The last two rows are the largest
  // magnitudes accepted.
  test.each([
    ['0', 0],
    ['255', 255],
    ['-0', 0],
    ['+5', 5],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['-9007199254740991', -Number.MAX_SAFE_INTEGER],
  ])('reads %j', (text, value) => {
    expect(readDecimalInteger(text)).toBe(value);
  });

  // `Number` would accept several of these: "" as 0, "1e3" as 1000, " 1" as 1. The reader takes an
  // optional single sign and ASCII digits, nothing else.
  test.each(['', '-', '+', '1.5', '1e3', '١٢', ' 1', '1 ', '--1', 'Infinity', 'NaN'])(
    'refuses %j',
    (text) => {
      expect(() => readDecimalInteger(text)).toThrow(IntegerReadError);
    },
  );
});

describe('login messages', () => {
  beforeEach(saveOld);

  // Only the full "#Q#" separates, so the lone "#" in the first password stays part of it. In
  // "u#Q##Q#t" two separators touch, and the field between them is the empty password.
  test.each([
    [
      'six fields, each taken exactly as sent',
      ' ana #Q#p&=#?+% é😀#Q#fake-tok#Q#3#Q#o#Q#sala 1',
      {
        usuario: ' ana ',
        password: 'p&=#?+% é😀',
        token: 'fake-tok',
        version: '3',
        ovelin: 'o',
        pantalla: 'sala 1',
      },
    ],
    [
      'seven or more: the rest is dropped',
      'u#Q#p#Q#t#Q#v#Q#o#Q#s#Q#extra#Q#more',
      { usuario: 'u', password: 'p', token: 't', version: 'v', ovelin: 'o', pantalla: 's' },
    ],
    [
      'an empty password is saved as empty',
      'u#Q##Q#t#Q#v#Q#o#Q#s',
      { usuario: 'u', password: '', token: 't', version: 'v', ovelin: 'o', pantalla: 's' },
    ],
    [
      'token "vacio" is saved like any other',
      'u#Q#p#Q#vacio#Q#v#Q#o#Q#s',
      { usuario: 'u', password: 'p', token: 'vacio', version: 'v', ovelin: 'o', pantalla: 's' },
    ],
  ])('%s', async (_case, message, saved) => {
    handleLoginMessage(saving, message);
    await settle();
    expect(stored()).toEqual(saved);
  });

  test('five fields: nothing is saved and the error names the count, not the values', async () => {
    // Given an error object, `toThrow` compares messages, so the whole text is pinned down and
    // there is no room for a field value in it.
    expect(() => handleLoginMessage(saving, 'u#Q#fake-secret#Q#t#Q#v#Q#o')).toThrow(
      new PageMessageError('Login message ignored: it has 5 field(s), 6 are needed'),
    );
    await settle();
    expect(stored()).toEqual(OLD);
  });

  // In the second row the plain text alone is already too long, so the size is given as a lower
  // bound. In the third only encoding reveals the excess, and the size is exact.
  test.each([
    ['just within the limit', 'u', 0, undefined],
    ['one byte past the limit', 'u', 1, `at least ${MAX_LOGIN_ADDRESS_LENGTH + 1}`],
    // Short as text, too long once encoded: each "ñ" is six bytes in the address.
    ['past the limit once encoded', 'ñ', 1, String(MAX_LOGIN_ADDRESS_LENGTH + 1)],
  ])(
    'a login whose address is %s is saved whole or refused whole',
    async (_c, unit, over, size) => {
      // The length of everything but the user name. Adding the encoded length of `usuario` to it
      // gives the length of the whole address.
      const fixed = startAddressFor(
        { usuario: '', password: 'p', token: 't', version: 'v', ovelin: 'o', pantalla: 's' },
        BASE,
      ).length;
      // An address of MAX + over bytes; for "ñ", the few bytes past the limit come from its
      // six encoded bytes.
      const bytes = MAX_LOGIN_ADDRESS_LENGTH - fixed + over;
      // The remainder is filled with one-byte letters so the total comes out exact: for 20 bytes,
      // 20 % 6 = 2 "u" and 3 "ñ" make 2 + 18 = 20.
      const usuario =
        unit === 'u'
          ? 'u'.repeat(bytes)
          : 'u'.repeat(bytes % 6) + 'ñ'.repeat(Math.floor(bytes / 6));
      const send = () => handleLoginMessage(saving, `${usuario}#Q#p#Q#t#Q#v#Q#o#Q#s`);
      if (size === undefined) expect(send).not.toThrow();
      else
        expect(send).toThrow(
          new PageMessageError(
            `Login message refused: its login address would be ${size} ` +
              `bytes long, more than the ${MAX_LOGIN_ADDRESS_LENGTH} a web server takes`,
          ),
        );
      await settle();
      expect(stored()).toEqual(
        size === undefined
          ? { ...OLD, usuario, password: 'p', token: 't', version: 'v', ovelin: 'o', pantalla: 's' }
          : OLD,
      );
    },
  );

  test('an oversized login is refused on its length as text, before any of it is encoded', () => {
    // The spy still calls the real function; it only records the arguments.
    const encoding = jest.spyOn(jest.requireActual('../src/query_encoding'), 'encodeQueryValue');
    try {
      const huge = 'ñ'.repeat(1_000_000);
      // The bound counts each "ñ" as one, not as its six encoded bytes: 1,000,000 plus a fixed
      // part of under 1000 gives 1000 followed by three digits.
      expect(() => handleLoginMessage(saving, `${huge}#Q#p#Q#t#Q#v#Q#o#Q#s`)).toThrow(
        /Login message refused: its login address would be at least 1000\d{3} bytes long/,
      );
      // Only the fixed part of the address (six empty values) was encoded.
      expect(encoding.mock.calls.every(([value]) => value === '')).toBe(true);
    } finally {
      encoding.mockRestore();
    }
  });

  test('text after the sixth field is dropped unread, however long', async () => {
    handleLoginMessage(saving, `u#Q#p#Q#t#Q#v#Q#o#Q#s#Q#${'x'.repeat(100_000)}`);
    await settle();
    expect(stored()).toMatchObject({ usuario: 'u', pantalla: 's' });
  });

  test('a long logout (token "vacio") is saved: it never becomes an address', async () => {
    handleLoginMessage(saving, `${'u'.repeat(20_000)}#Q#p#Q#vacio#Q#v#Q#o#Q#s`);
    await settle();
    expect(stored()).toMatchObject({ token: 'vacio' });
  });

  test('two quick messages are saved in the order they were sent', async () => {
    // The second message goes out without waiting for the first save. `usuario` is read from the
    // preferences and `token` from the protected storage, so both have to end with the second
    // login.
    handleLoginMessage(saving, 'first#Q#p#Q#t1#Q#v#Q#o#Q#s');
    handleLoginMessage(saving, 'second#Q#p#Q#t2#Q#v#Q#o#Q#s');
    await settle();
    expect(stored()).toMatchObject({ usuario: 'second', token: 't2' });
  });
});

describe('any text the page may send', () => {
  const piece = fc.oneof(
    fc.string(),
    fc.constantFrom('#Q#', '#Q', 'Q#', ',', '#', '12', '-3', '', 'vacio', '\uD800'),
  );
  // Six fields need five separators, so up to twelve pieces leave room for valid logins as well as
  // broken ones.
  const text = fc.array(piece, { maxLength: 12 }).map((pieces) => pieces.join(''));

  test('no handler throws anything but its defined failures', () => {
    fc.assert(
      fc.property(text, (message) => {
        const { context } = recordingContext();
        for (const channel of createJavascriptChannels(context)) {
          try {
            channel.handler(message);
          } catch (error) {
            // An IntegerReadError passes as it is; anything else must be a PageMessageError, so a
            // stray TypeError or URIError fails the property.
            expect(error).toBeInstanceOf(
              error instanceof IntegerReadError ? IntegerReadError : PageMessageError,
            );
          }
        }
      }),
      { numRuns: 300 },
    );
  });

  test('the saved login is fully replaced by a valid message or left as it was', async () => {
    await fc.assert(
      fc.asyncProperty(text, async (message) => {
        // A `beforeEach` would run once for the whole property, not once for each generated
        // message.
        saveOld();
        let accepted = true;
        try {
          handleLoginMessage(saving, message);
        } catch {
          accepted = false;
        }
        await settle();
        const fields = message.split('#Q#');
        const expected = accepted
          ? {
              usuario: fields[0],
              password: fields[1],
              token: fields[2],
              version: fields[3],
              ovelin: fields[4],
              pantalla: fields[5],
            }
          : OLD;
        // Whether a message is accepted depends on the field count alone: "" splits into one field
        // and is refused, while five bare separators give six empty fields and are saved.
        expect(accepted).toBe(fields.length >= 6);
        expect(stored()).toEqual(expected);
      }),
      { numRuns: 100 },
    );
  });
});
