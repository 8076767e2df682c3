/**
 * @jest-environment node
 */
// Node's environment: app.config.ts runs in Node at build time, with Node's URL parser.
import { execFile } from 'node:child_process';
import * as path from 'node:path';
import { domainToASCII, URL as NodeUrl } from 'node:url';

import appConfig, {
  PLACEHOLDER_SITE_BASE_ADDRESS,
  siteBaseAddressFromEnvironment,
  validateSiteBaseAddress,
} from '../app.config';
import * as fc from 'fast-check';

import { originMatchesRule, originRuleFor } from '../modules/kiosk-web-view/src/origin_rules';
import { checkSiteAddress } from '../modules/kiosk-web-view/src/site_address';
// The URL class Expo installs on the device: a WHATWG parser without the IDNA tables.
import { URL as DeviceUrl } from 'whatwg-url-minimum';
// url/resources/toascii.json of web-platform-tests (github.com/web-platform-tests/wpt,
// commit 0b3b98cad202b90c883c8cb63b478aaa04418496), BSD-3-Clause: hosts and what a URL
// parser makes of them, null where it refuses them.
import TO_ASCII_DATA from './fixtures/wpt/toascii.json';

// The same project's url/resources/urltestdata.json, its absolute cases about hosts and ports.
import URL_HOSTS_DATA from './fixtures/wpt/urltestdata-hosts.json';

/**
 * Both fixtures may hold plain strings among their case objects. They stay in this list until the
 * describe block below filters them out, while URL_HOSTS drops them at once, so its tests can
 * destructure every entry.
 */
const TO_ASCII = TO_ASCII_DATA as readonly (string | { input: string; output: string | null })[];
const URL_HOSTS = (
  URL_HOSTS_DATA as readonly (string | { input: string; href?: string; failure?: boolean })[]
).filter((entry) => typeof entry !== 'string');

/** What the running app makes of the address: its origin rule, or undefined when it has none. */
function ruleAtRunTime(address: string): string | undefined {
  // originRuleFor throws when it can make no rule. Turning that into undefined lets the tests
  // compare "has a rule" with "the build takes it" as two booleans.
  try {
    return originRuleFor(address);
  } catch {
    return undefined;
  }
}

/** What the device's own check makes of it, where the parser at hand has no IDNA tables. */
function takenOnDevice(address: string): boolean {
  return checkSiteAddress(address, 'https', (value) => new DeviceUrl(value).href).ok;
}

/**
 * Every throw counts as a refusal and its message is dropped. Tests that care about the reason
 * call validateSiteBaseAddress directly and match the text.
 */
function takenByBuild(address: string): boolean {
  try {
    validateSiteBaseAddress(address);
    return true;
  } catch {
    return false;
  }
}

describe('the site base address setting', () => {
  test.each([
    'https://kiosk.example.com/',
    'https://kiosk.example.com/app/',
    'https://kiosk.example.com:8443/',
    'https://127.0.0.1/',
    'https://[::1]/',
    'https://xn--bcher-kva.example/',
  ])('%s is accepted unchanged, and its origin rule admits its own pages', (address) => {
    expect(validateSiteBaseAddress(address)).toBe(address);
    // A page path can be appended directly because each address in the table ends in "/". Only the
    // origin is compared, so "/app/" plays no part, while port 8443 stays in it and has to be in
    // the rule too.
    const origin = new NodeUrl(`${address}sistema/loginOvelin.php`).origin;
    expect(originMatchesRule(origin, originRuleFor(address))).toBe(true);
  });

  test("the check uses Node's parser, which converts hosts to punycode", () => {
    expect(() => validateSiteBaseAddress('https://bücher.example/')).toThrow(
      'written as a URL parser gives it back: https://xn--bcher-kva.example/',
    );
  });

  // Each row is an address that Node's parser takes but spells differently. Port 443 is the
  // default for https and is dropped, 0x7f is 127, and 2130706433 is 127 * 2^24 + 1, which the
  // parser writes as 127.0.0.1. The error must quote that spelling, so whoever sets the address
  // can copy it.
  test.each([
    ['https://kiosk.example.com:0443/', 'https://kiosk.example.com/'],
    ['https://kiosk.example.com:443/', 'https://kiosk.example.com/'],
    ['https://kiosk.example.com:/', 'https://kiosk.example.com/'],
    ['https://Kiosk.Example.com/', 'https://kiosk.example.com/'],
    ['https://bücher.example/', 'https://xn--bcher-kva.example/'],
    ['https://[0:0::1]/', 'https://[::1]/'],
    ['https://0x7f.0.0.1/', 'https://127.0.0.1/'],
    ['https://2130706433/', 'https://127.0.0.1/'],
    ['https://kiosk%2Eexample.com/', 'https://kiosk.example.com/'],
    ['https://kiosk.example.com/a/../', 'https://kiosk.example.com/'],
  ])('%s is refused, naming the form to write: %s', (address, written) => {
    expect(() => validateSiteBaseAddress(address)).toThrow(
      `it must be written as a URL parser gives it back: ${written}`,
    );
    // The run-time rule maker refuses it too, rather than make a rule that refuses the site.
    const ownPage = new NodeUrl(address).origin;
    // Stays undefined when the rule maker throws, which is an accepted outcome here.
    let rule: string | undefined;
    try {
      rule = originRuleFor(address);
    } catch {
      rule = undefined;
    }
    if (rule !== undefined) expect(originMatchesRule(ownPage, rule)).toBe(true);
  });

  test.each(['https://*.example.com/', 'https://*/', 'https://kiosk.*.example/'])(
    '%s is refused: a wildcard host',
    (address) => {
      // A URL parser accepts "*" in a host, so parsing alone would let these through; the refusal
      // has to come from the setting's own check.
      expect(() => validateSiteBaseAddress(address)).toThrow('its host contains a wildcard "*"');
      expect(() => originRuleFor(address)).toThrow('wildcard');
    },
  );

  // The query and fragment rows end in "/" on purpose: the rule about the last character cannot be
  // what refuses them, so the expected message proves the right check ran.
  test.each([
    ['http://kiosk.example.com/', 'it must use https'],
    ['https://kiosk.example.com', 'it must end in "/"'],
    ['https://kiosk.example.com/app', 'it must end in "/"'],
    ['kiosk.example.com/', 'is not an absolute address'],
    ['/app/', 'is not an absolute address'],
    ['https://kiosk.example.com/?a=1/', 'it must not carry a query or a fragment'],
    ['https://kiosk.example.com/#x/', 'it must not carry a query or a fragment'],
    ['https://user:pw@kiosk.example.com/', 'it must not carry credentials'],
  ])('%s is refused: %s', (address, problem) => {
    expect(() => validateSiteBaseAddress(address)).toThrow(problem);
    // Whatever the problem, the message must also name the variable to set, since the person
    // reading it sees a failed build and not this code.
    expect(() => validateSiteBaseAddress(address)).toThrow('Set SITE_BASE_ADDRESS to');
  });

  // Each of these once passed the build and then got no origin rule: a kiosk without channels.
  test.each<[string, string]>([
    ...['_', '$', '~', "'", '!', '=', ',', '`', '{', '}', '"'].map(
      (character): [string, string] => [
        `https://kiosk${character}x.example/`,
        'its host has characters',
      ],
    ),
    ['https://kiosk.example.com:0/', 'its port is empty or starts with 0'],
    ['https://foo.09../', 'its host has an empty label'],
    ['https://1.2.3.4../', 'its host has an empty label'],
    ['https://kiosk.example.com./', 'its host has an empty label'],
    ['https://foo.09/', 'its IPv4 host is not written as four decimal numbers'],
    ['https://kiosk.example.com:65536/', 'its port is above 65535'],
    ['https://kiosk.example.com/a b/', 'it must not contain blanks'],
    ['https://kiosk.example.com/a/%2e%2E/', 'its path has a "." or ".." segment'],
    ['https://kiosk.example.com/a|b/', 'its path has characters a URL must percent-encode'],
  ])('%s is refused by the build and by the origin rule alike: %s', (address, problem) => {
    expect(() => validateSiteBaseAddress(address)).toThrow(problem);
    expect(() => originRuleFor(address)).toThrow(problem);
  });

  // Each of these once passed the build, though Node's parser refuses them.
  test.each([
    ['https://xn--a.example/', 'its host label xn--a stands for a control character'],
    ['https://xn--/', 'its host label xn-- stands for nothing'],
    ['https://xn---/', 'its host label xn--- stands for nothing'],
    ['https://xn--55555577/', 'its host label xn--55555577 is not valid punycode'],
    ['https://kiosk.xn--zz9999999.example/', 'its host label xn--zz9999999 is not valid punycode'],
  ])('%s is refused by the build, the origin rule and the device: %s', (address, problem) => {
    // Pins the premise of the table. Should Node's parser begin to take one of these hosts, this
    // line fails first and shows that the parser changed, not the check.
    expect(() => new NodeUrl(address)).toThrow();
    // The build's message carries both the general refusal and, on the next line, the label at
    // fault. The origin rule is held only to the second.
    expect(() => validateSiteBaseAddress(address)).toThrow('a URL parser refuses it');
    expect(() => validateSiteBaseAddress(address)).toThrow(problem);
    expect(() => originRuleFor(address)).toThrow(problem);
    // The device's parser takes it; the punycode check is what refuses it there.
    expect(new DeviceUrl(address).href).toBe(address);
    // Must be false although the device's parser has just returned the address unchanged, so
    // parsing and comparing would not be enough there.
    expect(takenOnDevice(address)).toBe(false);
  });

  test.each([
    'https://xn--mnchen-3ya.example/',
    'https://xn--abc-.example/',
    'https://a.xn--ls8h/',
  ])('%s, a punycode host the parser takes, is taken everywhere', (address) => {
    expect(validateSiteBaseAddress(address)).toBe(address);
    // None of these addresses has a path or a port, so the expected rule is simply the address
    // without its final "/".
    expect(originRuleFor(address)).toBe(address.slice(0, -1));
    expect(takenOnDevice(address)).toBe(true);
  });

  describe('the hosts of the web-platform-tests ToASCII data', () => {
    // The type guard both removes the strings and narrows the type, which the destructuring in the
    // tests below depends on.
    const cases = TO_ASCII.filter(
      (entry): entry is { input: string; output: string | null } => typeof entry !== 'string',
    );
    test.each(cases)('$input', ({ input, output }) => {
      const address = `https://${input}/`;
      // Taken only in the form the parser writes back; never where the parser refuses it.
      if (takenByBuild(address)) expect(output).toBe(input);
      // A host the parser refuses has no written form, so the rest of the test has nothing to try.
      if (output === null) return;
      const written = `https://${output}/`;
      const taken = takenByBuild(written);
      // The build may take or refuse the written form, but its answer must agree with two facts:
      // Node leaves the address unchanged, and the app gets a rule for it. An output that Node
      // refuses would throw here and fail the test.
      expect(taken).toBe(
        new NodeUrl(written).href === written && ruleAtRunTime(written) !== undefined,
      );
      // One direction only: what the build took, the device must take. The reverse is not claimed,
      // because the device's parser knows less about hosts.
      if (taken) expect(takenOnDevice(written)).toBe(true);
    });

    // Each case over https, as given and as the parser writes it back, with and without "/".
    const candidates = (text: string) => {
      // Only a leading lower-case "http:" is replaced; text with another scheme is judged as it
      // stands.
      const https = text.replace(/^http:/, 'https:');
      return [https, https.endsWith('/') ? https.slice(0, -1) : `${https}/`];
    };
    test.each(URL_HOSTS)('urltestdata: $input', ({ input, href, failure }) => {
      for (const candidate of [
        ...candidates(input),
        ...(href === undefined ? [] : candidates(href)),
      ]) {
        // Refused candidates are skipped, so this loop alone would pass if the build took nothing.
        // The test after it guards against that by naming addresses that must be taken.
        if (!takenByBuild(candidate)) continue;
        expect(new NodeUrl(candidate).href).toBe(candidate);
        expect(takenOnDevice(candidate)).toBe(true);
        const ownPage = new NodeUrl(`${candidate}sistema/loginOvelin.php`).origin;
        expect(originMatchesRule(ownPage, originRuleFor(candidate))).toBe(true);
      }
      // For a case marked as a failure, neither spelling of the input may pass the build.
      if (failure === true) expect(candidates(input).some(takenByBuild)).toBe(false);
    });

    test('urltestdata holds hosts the build takes in the form the parser gives back', () => {
      const taken = URL_HOSTS.flatMap(({ href }) =>
        href === undefined ? [] : candidates(href).filter(takenByBuild),
      );
      // arrayContaining lets other addresses be taken as well, so the list is a minimum and needs
      // no change when the fixture gains hosts.
      expect(taken).toEqual(
        expect.arrayContaining([
          'https://example.com/',
          'https://googoo.com/',
          'https://xn--6qqa088eba/',
          'https://xn--fa-hia.example/',
          'https://192.168.0.1/',
        ]),
      );
    });

    test('the data holds hosts the build takes and hosts the parser refuses', () => {
      const taken = cases.filter(
        ({ output }) => output !== null && takenByBuild(`https://${output}/`),
      );
      // Keeps the per-host tests from passing on nothing: the data must hold more than five hosts
      // of each kind. A floor, not an exact count, leaves room for the fixture to change.
      expect(taken.length).toBeGreaterThan(5);
      expect(cases.filter(({ output }) => output === null).length).toBeGreaterThan(5);
    });
  });

  // Addresses near every boundary of the rules: hosts of odd characters, labels, numbers
  // and dots, ports, paths with escapes and dot segments.
  const character = (chars: string) => fc.constantFrom(...chars.split(''));
  // Punycode labels: any text after "xn--", and the encodings of real Unicode labels.
  const punycodeLabel = fc.oneof(
    fc.stringMatching(/^[a-z0-9-]{0,10}$/).map((rest) => `xn--${rest}`),
    fc
      .string({ unit: 'grapheme', minLength: 1, maxLength: 4 })
      .map((text) => domainToASCII(text))
      .filter((ascii) => ascii.startsWith('xn--') && !ascii.includes('.')),
  );
  // Mixes ordinary labels with ones near a boundary. An empty label gives "a..b" once joined. A
  // URL parser reads a host as IPv4 when its last label is a number, which "09", "256" and "0x7f"
  // put to the test, while "1e5" only looks like one.
  const label = fc.oneof(
    fc.stringMatching(/^[a-z0-9-]{1,6}$/),
    fc.constantFrom('', '0', '09', '255', '256', '0x7f', '1e5', 'xn--bcher-kva', 'localhost'),
    fc.string({ unit: character('abc_$~\'!=,`{}"*%AZ09.-'), minLength: 1, maxLength: 4 }),
    punycodeLabel,
  );
  // IPv6 hosts are listed whole, since no label above can produce brackets. "[0:0::1]" is the long
  // spelling of "[::1]", so one should be refused where the other is taken.
  const host = fc.oneof(
    fc.array(label, { minLength: 1, maxLength: 5 }).map((labels) => labels.join('.')),
    fc.constantFrom('[::1]', '[0:0::1]', '[::ffff:1.2.3.4]', '[2001:db8::]', '[::]'),
  );
  // Covers no port, a bare colon, zero, the https default with and without a leading zero, and
  // both sides of the upper limit, 65535 and 65536.
  const port = fc.oneof(
    fc.constant(''),
    fc.constantFrom(':', ':0', ':443', ':0443', ':80', ':8443', ':65535', ':65536'),
  );
  // Every segment is followed by "/", so ["a b", ".."] becomes "/a b/../" and an empty list
  // becomes "/". Generated addresses therefore always end in "/", which the page path appended in
  // the property test relies on.
  const path = fc
    .array(
      fc.oneof(
        fc.stringMatching(/^[a-z0-9]{0,3}$/),
        fc.constantFrom('.', '..', '%2e', '.%2E', '%41', '%zz', 'a b', "!$&'()*+,;=:@~", '^', '|'),
      ),
      { maxLength: 3 },
    )
    .map((segments) => `/${segments.map((segment) => `${segment}/`).join('')}`);
  const address = fc
    .tuple(fc.constantFrom('https://', 'http://', 'HTTPS://'), host, port, path)
    .map((parts) => parts.join(''));

  test('the build takes exactly the addresses the app makes an origin rule for and Node writes back', () => {
    fc.assert(
      fc.property(address, (value) => {
        // Here, as on the device, the run time's parser has no IDNA tables: it may take a
        // punycode host that Node's refuses, which a build never hands it.
        const rule = ruleAtRunTime(value);
        const https = value.startsWith('https://');
        let writtenBack: string | undefined;
        try {
          writtenBack = new NodeUrl(value).href;
        } catch {
          writtenBack = undefined;
        }
        // The running app also takes plain http on this machine, for the preview.
        expect(takenByBuild(value)).toBe(https && rule !== undefined && writtenBack === value);
        if (rule === undefined || writtenBack !== value) return;
        // The device, without the IDNA tables, never refuses what the build took.
        if (https) expect(takenOnDevice(value)).toBe(true);
        const ownPage = new NodeUrl(`${value}sistema/loginOvelin.php`).origin;
        expect(originMatchesRule(ownPage, rule)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  test.each([
    ['http://localhost:8080/', 'http://localhost:8080'],
    ['http://127.0.0.1/site/', 'http://127.0.0.1'],
  ])('%s is taken only where a site on this machine may be used', (value, rule) => {
    // The rule is the origin alone, so "/site/" is dropped. The build takes the same address only
    // when the caller passes the wider mode; without that argument https is required.
    expect(ruleAtRunTime(value)).toBe(rule);
    expect(validateSiteBaseAddress(value, 'https or local http')).toBe(value);
    expect(() => validateSiteBaseAddress(value)).toThrow('it must use https');
  });

  test.each([
    ['unset in development', {}, PLACEHOLDER_SITE_BASE_ADDRESS],
    ['empty in development', { SITE_BASE_ADDRESS: '' }, PLACEHOLDER_SITE_BASE_ADDRESS],
    ['set', { SITE_BASE_ADDRESS: 'https://kiosk.example.com/' }, 'https://kiosk.example.com/'],
    [
      'set in a release build',
      { SITE_BASE_ADDRESS: 'https://kiosk.example.com/', NODE_ENV: 'production' },
      'https://kiosk.example.com/',
    ],
  ])('%s', (_case, env, address) => {
    // The environment is passed in as an object, so these cases neither read nor change
    // process.env. An empty value counts as unset.
    expect(siteBaseAddressFromEnvironment(env)).toBe(address);
  });

  test.each([
    ['NODE_ENV=production', { NODE_ENV: 'production' }],
    ['an EAS build', { EAS_BUILD_PROFILE: 'production' }],
  ])('a release build (%s) must name its site, and not as the placeholder', (_case, env) => {
    // Either variable on its own marks a release build, and then the fallback to the placeholder
    // that development gets is refused.
    expect(() => siteBaseAddressFromEnvironment(env)).toThrow(
      /SITE_BASE_ADDRESS is not set, and a release build must not ship/,
    );
    // Writing the placeholder out by hand must not get round the rule, so the value itself is
    // compared, not just whether the variable is set.
    expect(() =>
      siteBaseAddressFromEnvironment({ ...env, SITE_BASE_ADDRESS: PLACEHOLDER_SITE_BASE_ADDRESS }),
    ).toThrow('is the development placeholder https://ovelin.example/, which a release build');
  });
});

describe('app.config.ts', () => {
  // Read while the tests are being collected, before any of them changes the variable.
  const saved = process.env.SITE_BASE_ADDRESS;
  afterEach(() => {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset has to be deleted.
    if (saved === undefined) delete process.env.SITE_BASE_ADDRESS;
    else process.env.SITE_BASE_ADDRESS = saved;
  });

  test('names the app and carries the site to run time', () => {
    process.env.SITE_BASE_ADDRESS = 'https://kiosk.example.com/';
    // The module was imported long before the variable was set, so this passes only if the setting
    // is read on each call and not once at import.
    const config = appConfig({
      config: {},
      projectRoot: '.',
      staticConfigPath: null,
      packageJsonPath: null,
    });
    expect(config.name).toBe('Ovelin App');
    expect(config.extra).toEqual({ siteBaseAddress: 'https://kiosk.example.com/' });
    expect(config.plugins).toContain('expo-secure-store');
  });

  test('a bad setting stops the configuration', () => {
    process.env.SITE_BASE_ADDRESS = 'http://kiosk.example.com/';
    expect(() =>
      appConfig({ config: {}, projectRoot: '.', staticConfigPath: null, packageJsonPath: null }),
    ).toThrow('it must use https');
  });

  // The Expo CLI is what a newcomer runs; how it prints a failed config is its own choice.
  test('the Expo CLI prints a missing setting once, with no stack trace', async () => {
    // A copy, so the deletions below leave this process alone. NODE_ENV makes it a release build,
    // in which an unset address is an error.
    const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production', CI: '1' };
    // A value from the developer's own shell would otherwise reach the child and hide the error
    // under test.
    delete env.SITE_BASE_ADDRESS;
    delete env.EAS_BUILD_PROFILE;
    const cli = require.resolve('expo/bin/cli');
    const root = path.join(__dirname, '..');
    // Resolves on failure as well, because a failing exit is the expected result. A numeric
    // error.code is the exit status; a child that could not start or was killed gives null, which
    // the check for 1 then rejects.
    const { code, output } = await new Promise<{ code: number | null; output: string }>(
      (resolve) => {
        execFile(
          process.execPath,
          [cli, 'config', '--type', 'public'],
          { cwd: root, env, timeout: 60_000 },
          (error, stdout, stderr) =>
            resolve({
              code: error === null ? 0 : typeof error.code === 'number' ? error.code : null,
              output: `${stdout}${stderr}`,
            }),
        );
      },
    );
    expect(code).toBe(1);
    // Splitting on a text found n times gives n + 1 pieces, so one message gives 2 - 1 = 1.
    expect(output.split('SITE_BASE_ADDRESS is not set').length - 1).toBe(1);
    // With the m flag, "^\s+at " matches an indented stack frame on any line of the output.
    expect(output).not.toMatch(/app\.config\.js|^\s+at /m);
  }, 60_000);
});
