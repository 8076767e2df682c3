import appConfig, {
  PLACEHOLDER_SITE_BASE_ADDRESS,
  siteBaseAddressFromEnvironment,
  validateSiteBaseAddress,
} from '../app.config';

describe('the site base address setting', () => {
  test.each([
    'https://kiosk.example.com/',
    'https://kiosk.example.com/app/',
    'https://kiosk.example.com:8443/',
    'https://127.0.0.1/',
  ])('%s is accepted unchanged', (address) => {
    expect(validateSiteBaseAddress(address)).toBe(address);
  });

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
