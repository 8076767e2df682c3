import type { ConfigContext, ExpoConfig } from 'expo/config';
// Node's own parser, whatever URL class the global scope holds: the check must see the
// address as Chromium will, punycode hosts and all.
import { URL as NodeUrl } from 'node:url';

// The operator's site is fixed at build time. This check runs wherever the
// Expo config is evaluated (dev server, prebuild, export, EAS), so a bad value
// stops the build instead of shipping a kiosk that opens the wrong place.

export const SITE_BASE_ADDRESS_VARIABLE = 'SITE_BASE_ADDRESS';

// Only for development: reserved by RFC 2606, so it can never reach a real site.
export const PLACEHOLDER_SITE_BASE_ADDRESS = 'https://ovelin.example/';

const HOW_TO_SET =
  `Set ${SITE_BASE_ADDRESS_VARIABLE} to the operator's home page, an absolute https address ` +
  `ending in "/", for every build step, for example ` +
  `${SITE_BASE_ADDRESS_VARIABLE}=https://kiosk.example.com/ npm run bundle:android ` +
  '(the same for npx expo prebuild and Gradle; EAS Build takes it from eas.json)';

export class SiteBaseAddressError extends Error {
  override name = 'SiteBaseAddressError';
}

/** Returns the address unchanged when it is usable as the site base address, throws otherwise. */
export function validateSiteBaseAddress(value: string): string {
  let parsed: NodeUrl;
  try {
    parsed = new NodeUrl(value);
  } catch {
    throw new SiteBaseAddressError(
      `${SITE_BASE_ADDRESS_VARIABLE} is not an absolute address: ${JSON.stringify(value)}. ${HOW_TO_SET}`,
    );
  }
  const problems: string[] = [];
  if (parsed.protocol !== 'https:') problems.push('it must use https');
  if (!value.endsWith('/')) problems.push('it must end in "/"');
  if (parsed.search !== '' || parsed.hash !== '' || value.includes('?') || value.includes('#')) {
    problems.push('it must not carry a query or a fragment');
  }
  if (parsed.username !== '' || parsed.password !== '')
    problems.push('it must not carry credentials');
  if (/\s/.test(value)) problems.push('it must not contain blanks');
  // A wildcard would become an origin rule that admits other sites.
  if (parsed.hostname.includes('*')) problems.push('its host must not contain a wildcard "*"');
  // The origin rule is made from the address as written; in any other form it would refuse
  // the site's own pages (a punycode host, no default or empty port, a plain IP address).
  if (problems.length === 0 && parsed.href !== value) {
    problems.push(`it must be written as a URL parser gives it back: ${parsed.href}`);
  }
  if (problems.length > 0) {
    throw new SiteBaseAddressError(
      `${SITE_BASE_ADDRESS_VARIABLE} ${JSON.stringify(value)} cannot be used: ${problems.join(', ')}. ${HOW_TO_SET}`,
    );
  }
  return value;
}

export interface SiteSettingEnvironment {
  [name: string]: string | undefined;
}

/**
 * Reads the setting from the environment. Unset is allowed only for development;
 * a release build (NODE_ENV=production, or an EAS build) must name its site.
 */
export function siteBaseAddressFromEnvironment(env: SiteSettingEnvironment): string {
  const value = env[SITE_BASE_ADDRESS_VARIABLE];
  if (value === undefined || value === '') {
    const release = env.NODE_ENV === 'production' || (env.EAS_BUILD_PROFILE ?? '') !== '';
    if (release) {
      throw new SiteBaseAddressError(
        `${SITE_BASE_ADDRESS_VARIABLE} is not set, and a release build must not ship the ` +
          `development placeholder ${PLACEHOLDER_SITE_BASE_ADDRESS}. ${HOW_TO_SET}`,
      );
    }
    return PLACEHOLDER_SITE_BASE_ADDRESS;
  }
  return validateSiteBaseAddress(value);
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Ovelin App',
  slug: 'ovelin-app',
  version: '1.0.0',
  platforms: ['android'],
  orientation: 'default',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  android: {
    package: 'com.ovelin.app',
    adaptiveIcon: {
      backgroundColor: '#E6F4FE',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    predictiveBackGestureEnabled: false,
  },
  plugins: [
    ['expo-splash-screen', { image: './assets/splash-icon.png', backgroundColor: '#ffffff' }],
    'expo-secure-store',
    './plugins/with-kiosk-android',
    './plugins/with-release-signing',
  ],
  extra: {
    siteBaseAddress: siteBaseAddressFromEnvironment(process.env),
  },
});
