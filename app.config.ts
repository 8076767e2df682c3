import type { ConfigContext, ExpoConfig } from 'expo/config';
// Node's own parser, whatever URL class the global scope holds: the form it suggests is
// the one Chromium writes, punycode hosts and all.
import { URL as NodeUrl } from 'node:url';

import { checkSiteAddress } from './modules/kiosk-web-view/src/site_address';

/** Which schemes a site may use: https, or also plain http for a site on this machine. */
export type SiteSchemes = Parameters<typeof checkSiteAddress>[1];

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
  // A setting to fix, not a fault in the code: the message says all there is to say. The
  // Expo CLI prints a stack after the message, and a stack starts with the message again.
  override stack = undefined;
}

/**
 * Returns the address unchanged when it is usable as the site base address, throws otherwise.
 * The decision is the running app's own (`checkSiteAddress`), so what the build takes the
 * app's origin rule takes too; here with Node's parser, IDNA tables and all.
 */
export function validateSiteBaseAddress(value: string, schemes: SiteSchemes = 'https'): string {
  const check = checkSiteAddress(value, schemes, (address) => new NodeUrl(address).href);
  if (check.ok) return value;
  throw new SiteBaseAddressError(
    `${SITE_BASE_ADDRESS_VARIABLE} ${JSON.stringify(value)} cannot be used: ${check.problems.join(', ')}. ${HOW_TO_SET}`,
  );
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
  const release = env.NODE_ENV === 'production' || (env.EAS_BUILD_PROFILE ?? '') !== '';
  if (value === undefined || value === '') {
    if (release) {
      throw new SiteBaseAddressError(
        `${SITE_BASE_ADDRESS_VARIABLE} is not set, and a release build must not ship the ` +
          `development placeholder ${PLACEHOLDER_SITE_BASE_ADDRESS}. ${HOW_TO_SET}`,
      );
    }
    return PLACEHOLDER_SITE_BASE_ADDRESS;
  }
  if (release && value === PLACEHOLDER_SITE_BASE_ADDRESS) {
    throw new SiteBaseAddressError(
      `${SITE_BASE_ADDRESS_VARIABLE} is the development placeholder ` +
        `${PLACEHOLDER_SITE_BASE_ADDRESS}, which a release build must not ship. ${HOW_TO_SET}`,
    );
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
