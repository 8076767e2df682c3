import { EXTERNAL_SCHEMES, externalAddressOf } from './chromium';

// Which navigations the view shows, keeps out, offers to the app or lets through, as the
// device's Navigation.kt decides them.

/** Schemes Chromium shows itself; navigations to any other scheme leave the web. */
const WEB_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:']);
const HELD_SCHEMES = new Set<string>(EXTERNAL_SCHEMES.map((scheme) => `${scheme}:`));

export function schemeOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:/i.exec(url);
  return match === null ? '' : match[0].toLowerCase();
}

/** Schemes the system web view loads itself; the device view keeps every other out. */
export function isShownScheme(url: string): boolean {
  return WEB_SCHEMES.has(schemeOf(url));
}

/** The same, for a scheme's name without its colon, in any case. */
export function isShownSchemeName(scheme: string): boolean {
  return WEB_SCHEMES.has(`${scheme.toLowerCase()}:`);
}

/**
 * What becomes of a navigation: FOLLOW, the view goes on with it by itself (for a new
 * window's address, this view loads it); KEEP_OUT, never loaded; ASK_APP, offered to the app,
 * whose answer loads it. A sub-frame keeps its own navigations, whatever their scheme; a server
 * redirect of a load under way is followed, and the redirect limit ends a cycle.
 */
export type NavigationAnswer = 'FOLLOW' | 'KEEP_OUT' | 'ASK_APP';

export function answerNavigation(
  isMainFrame: boolean,
  scheme: string,
  isRedirect: boolean,
  interceptNavigation: boolean,
): NavigationAnswer {
  if (!isMainFrame) return 'FOLLOW';
  if (!isShownSchemeName(scheme)) return 'KEEP_OUT';
  if (!interceptNavigation || isRedirect) return 'FOLLOW';
  return 'ASK_APP';
}

/** A scheme's name as answerNavigation takes it. */
export function schemeNameOf(url: string): string {
  return schemeOf(url).slice(0, -1);
}

/** A scheme Chromium neither shows nor was told to hold: it reaches the view only late. */
export function isUnheldScheme(url: string): boolean {
  const scheme = schemeOf(url);
  return !WEB_SCHEMES.has(scheme) && !HELD_SCHEMES.has(scheme);
}

/** What the device logs, once per scheme, for an address it keeps out of the view. */
export function keptOutMessage(scheme: string): string {
  return `A link to a "${scheme}" address was not followed: the web view cannot show it, so the page stays`;
}

/** Addresses as Chromium puts them on a request: parsed, and without the fragment. */
export function requestForm(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/** A request Chromium paused for the view, as Fetch.requestPaused gives it. */
export interface PausedRequest {
  readonly requestId: string;
  /** The Network domain's id of the request: for a navigation, its loader's id. */
  readonly networkId?: string;
  readonly request: { readonly url: string; readonly method: string };
  readonly frameId: string;
  readonly redirectedRequestId?: string;
  /** Set when paused at the response: then the answer's status and headers are known. */
  readonly responseStatusCode?: number;
  readonly responseErrorReason?: string;
  readonly responseHeaders?: readonly { readonly name: string; readonly value: string }[];
}

/** Types the system web view shows itself; any other answer, or an attachment, is a download. */
const SHOWN_TYPES =
  /^(text\/|image\/|audio\/|video\/|application\/(xhtml\+xml|xml|json|javascript)\b)/i;

export function isDownload(paused: PausedRequest): boolean {
  const status = paused.responseStatusCode ?? 0;
  if (status < 200 || status >= 300 || status === 204) return false;
  const header = (name: string) =>
    paused.responseHeaders?.find((h) => h.name.toLowerCase() === name)?.value ?? '';
  if (/^\s*attachment/i.test(header('content-disposition'))) return true;
  const type = header('content-type').trim();
  // No type: the browser sniffs the body and shows it.
  return type !== '' && !SHOWN_TYPES.test(type);
}

/** What the view does with a paused request. */
export type RequestAnswer =
  /** Let through; for a main-frame request, a start (or a redirect) of a navigation. */
  | { readonly kind: 'follow'; readonly mainFrame?: { readonly own: string | undefined } }
  /** Stopped; the address goes to the app as a download. */
  | { readonly kind: 'download' }
  /** Stopped; a page's link to an outside application, never sent. */
  | {
      readonly kind: 'external';
      readonly url: string;
      readonly to: 'its frame' | 'own' | 'kept out';
    }
  /** Stopped and offered to the app, whose answer loads it. */
  | { readonly kind: 'offer' };

/**
 * What Android offers to shouldOverrideUrlLoading and the view passes on: main-frame
 * navigations the page starts, GET only. A main-frame navigation to a scheme that is not
 * the web's is kept out, neither offered nor loaded. A server redirect is followed (the web
 * view's own redirect limit ends a cycle), the view's own loads are not offered, and a
 * sub-frame's navigation is left to the sub-frame. An answer that is a download, in any
 * frame, is not shown but offered. `takeOwnLoad` gives the view's own load of an address once.
 */
export function answerRequest(
  paused: PausedRequest,
  isMainFrame: boolean,
  interceptNavigation: boolean,
  takeOwnLoad: (url: string) => string | undefined,
): RequestAnswer {
  const { request } = paused;
  if (paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined) {
    return isDownload(paused) ? { kind: 'download' } : { kind: 'follow' };
  }
  const external = externalAddressOf(request.url);
  if (external !== undefined) {
    if (!isMainFrame) return { kind: 'external', url: external, to: 'its frame' };
    const own = takeOwnLoad(external) !== undefined;
    return { kind: 'external', url: external, to: own ? 'own' : 'kept out' };
  }
  const firstHop = paused.redirectedRequestId === undefined;
  const own =
    isMainFrame && firstHop && request.method === 'GET' ? takeOwnLoad(request.url) : undefined;
  // Android offers GET navigations only; the view's own loads are not offered.
  const asking = interceptNavigation && request.method === 'GET' && own === undefined;
  const answer = answerNavigation(isMainFrame, schemeNameOf(request.url), !firstHop, asking);
  if (answer === 'ASK_APP') return { kind: 'offer' };
  return isMainFrame ? { kind: 'follow', mainFrame: { own } } : { kind: 'follow' };
}
