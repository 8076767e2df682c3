// The kiosk's own page for a failed main-frame load, as the device's ErrorPage.kt makes it.

export const ERROR_PAGE_TITLE = 'Page not loaded';
export const RETRY_LINE = 'The kiosk tries again by itself.';

/**
 * Whether a failed load shows the kiosk's page: always when it is loaded again, so the page
 * says so; otherwise when the address has a query, which Chromium's page would show whole
 * (the login address carries the saved login in its query).
 */
export function showsOwnErrorPage(retried: boolean, address: string): boolean {
  return retried || hasQuery(address);
}

/** The device's page for a failed load: scheme, host and path only, never the query. */
export function errorPageHtml(address: string, error: string, retried: boolean): string {
  const reason = error.trim() === '' ? 'The page could not be loaded.' : error;
  const lines = [shownAddress(address), reason];
  if (retried) lines.push(RETRY_LINE);
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${ERROR_PAGE_TITLE}</title></head><body><h1>${ERROR_PAGE_TITLE}</h1>` +
    lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('') +
    '</body></html>'
  );
}

/** As Android's Uri gives them: scheme, host (no port) and the decoded path. */
function shownAddress(address: string): string {
  try {
    const url = new URL(address);
    let path = url.pathname;
    try {
      path = decodeURIComponent(path);
    } catch {
      // Kept as it came.
    }
    return `${url.protocol}//${url.hostname}${path}`;
  } catch {
    return address.split(/[?#]/)[0] ?? '';
  }
}

function hasQuery(address: string): boolean {
  return /^[^#]*\?/.test(address);
}

function escapeHtml(text: string): string {
  return text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}
