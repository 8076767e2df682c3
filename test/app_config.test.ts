/**
 * @jest-environment node
 */
// Node's environment: app.config.ts runs in Node at build time, with Node's URL parser.
import { URL as NodeUrl } from 'node:url';

import appConfig, {
  PLACEHOLDER_SITE_BASE_ADDRESS,
  siteBaseAddressFromEnvironment,
  validateSiteBaseAddress,
} from '../app.config';
import { originMatchesRule, originRuleFor } from '../modules/kiosk-web-view/src/origin_rules';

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
    const origin = new NodeUrl(`${address}sistema/loginOvelin.php`).origin;
    expect(originMatchesRule(origin, originRuleFor(address))).toBe(true);
  });

  test("the check uses Node's parser, which converts hosts to punycode", () => {
    expect(() => validateSiteBaseAddress('https://bücher.example/')).toThrow(
      'written as a URL parser gives it back: https://xn--bcher-kva.example/',
    );
  });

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
      expect(() => validateSiteBaseAddress(address)).toThrow(
        'its host must not contain a wildcard "*"',
      );
      expect(() => originRuleFor(address)).toThrow('wildcard');
    },
  );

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
    expect(() => validateSiteBaseAddress(address)).toThrow('Set SITE_BASE_ADDRESS to');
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
    expect(siteBaseAddressFromEnvironment(env)).toBe(address);
  });

  test.each([
    ['NODE_ENV=production', { NODE_ENV: 'production' }],
    ['an EAS build', { EAS_BUILD_PROFILE: 'production' }],
  ])('a release build (%s) must name its site', (_case, env) => {
    expect(() => siteBaseAddressFromEnvironment(env)).toThrow(
      /SITE_BASE_ADDRESS is not set, and a release build must not ship/,
    );
  });
});

describe('app.config.ts', () => {
  const saved = process.env.SITE_BASE_ADDRESS;
  afterEach(() => {
    if (saved === undefined) delete process.env.SITE_BASE_ADDRESS;
    else process.env.SITE_BASE_ADDRESS = saved;
  });

  test('names the app and carries the site to run time', () => {
    process.env.SITE_BASE_ADDRESS = 'https://kiosk.example.com/';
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
});
