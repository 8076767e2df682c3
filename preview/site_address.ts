import {
  SITE_BASE_ADDRESS_VARIABLE,
  SiteBaseAddressError,
  validateSiteBaseAddress,
} from '../app.config';

// The preview takes the site base address the build would take, and one more kind: a site
// under development on this machine, over plain http on localhost or 127.0.0.1, on any port
// but 80, which is written by leaving the port out.

const LOCAL_HINT =
  'For the preview, a site on this machine may also use http://localhost or ' +
  'http://127.0.0.1, with a port other than 80 (port 80 is written without one), for ' +
  'example SITE_BASE_ADDRESS=http://localhost:8080/ npm run preview';

/** The build's message, with the preview's own advice in place of the build's. */
function forThePreview(message: string): string {
  const advice = message.indexOf(`. Set ${SITE_BASE_ADDRESS_VARIABLE} `);
  return `${advice < 0 ? message : message.slice(0, advice)}. ${LOCAL_HINT}`;
}

/** The variable's value when set and usable, undefined when unset; throws when unusable. */
export function previewSiteAddress(
  env: Readonly<Record<string, string | undefined>>,
): string | undefined {
  const value = env[SITE_BASE_ADDRESS_VARIABLE];
  if (value === undefined || value === '') return undefined;
  // Held to every rule of the build; a site on this machine may also use plain http.
  try {
    return validateSiteBaseAddress(value, 'https or local http');
  } catch (error) {
    if (error instanceof SiteBaseAddressError) {
      throw new SiteBaseAddressError(forThePreview(error.message));
    }
    throw error;
  }
}
