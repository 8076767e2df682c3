import {
  SITE_BASE_ADDRESS_VARIABLE,
  SiteBaseAddressError,
  validateSiteBaseAddress,
} from '../app.config';

// The preview takes the site base address the build would take, and one more kind: a site
// under development on this machine, over plain http on localhost or 127.0.0.1, any port.

const LOCAL_HINT =
  'For the preview, a site on this machine may also use http://localhost or ' +
  'http://127.0.0.1 with any port, for example SITE_BASE_ADDRESS=http://localhost:8080/ npm run preview';

const LOCAL_HTTP = /^http:\/\/(?:localhost|127\.0\.0\.1)(?::\d{1,5})?(?=[/?#]|$)/i;

/** The variable's value when set and usable, undefined when unset; throws when unusable. */
export function previewSiteAddress(
  env: Readonly<Record<string, string | undefined>>,
): string | undefined {
  const value = env[SITE_BASE_ADDRESS_VARIABLE];
  if (value === undefined || value === '') return undefined;
  const local = LOCAL_HTTP.exec(value);
  if (local === null) {
    try {
      return validateSiteBaseAddress(value);
    } catch (error) {
      if (error instanceof SiteBaseAddressError) {
        throw new SiteBaseAddressError(`${error.message}. ${LOCAL_HINT}`);
      }
      throw error;
    }
  }
  // Held to every rule of the build but the scheme.
  return validateSiteBaseAddress(value, 'https or local http');
}
