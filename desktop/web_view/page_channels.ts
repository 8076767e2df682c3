// What the browser stand-in runs in every frame before any script of the page: the channel
// objects, only where the frame's origin matches a rule. The matcher is plain JavaScript
// text because it runs inside the page; page_channels.test.ts holds it to the app's own
// rules (modules/kiosk-web-view/src/origin_rules.ts).

/** The CDP binding the objects post through; removed from the page before it can see it. */
export const CHANNEL_BINDING = '__kioskWebViewChannelPost';

export const ORIGIN_MATCHER_SOURCE = String.raw`
function originMatchesRule(origin, rule) {
  if (rule === '*') return true;
  const parse = (text) => {
    const match = /^([a-z][a-z0-9+.-]*):\/\/(\[[0-9a-f:.]+\]|[^/:?#[\]]*)(?::(\d+))?$/i.exec(text);
    if (match === null) return null;
    const scheme = match[1].toLowerCase();
    const host = (match[2] || '').toLowerCase();
    const defaults = { http: '80', https: '443' };
    const port = match[3] !== undefined ? match[3] : defaults[scheme] !== undefined ? defaults[scheme] : '';
    return { scheme, host, port };
  };
  const o = parse(origin);
  const r = parse(rule);
  if (o === null || r === null || o.scheme !== r.scheme) return false;
  if (r.host === '') return o.scheme !== 'http' && o.scheme !== 'https';
  if (o.port !== r.port) return false;
  if (r.host.startsWith('*.')) {
    const suffix = r.host.slice(1);
    return o.host.endsWith(suffix) && o.host.length > suffix.length;
  }
  return o.host === r.host;
}
`;

/** The matcher as Node runs it, for checking it against the app's. */
export function pageOriginMatcher(): (origin: string, rule: string) => boolean {
  return new Function(`${ORIGIN_MATCHER_SOURCE}; return originMatchesRule;`)() as (
    origin: string,
    rule: string,
  ) => boolean;
}

/** A channel and the origin rules it was attached with. */
export type AttachedChannel = readonly [name: string, rules: readonly string[]];

/**
 * Each channel: an object with one method, postMessage(text), that returns nothing, in
 * frames whose origin matches the rules the channel was attached with. As on the device,
 * anything but text or an ArrayBuffer throws a TypeError in the page.
 */
export function channelScript(channels: readonly AttachedChannel[]): string {
  const binding = JSON.stringify(CHANNEL_BINDING);
  return `(() => {
  const post = globalThis[${binding}];
  delete globalThis[${binding}];
  if (typeof post !== 'function') return;
  ${ORIGIN_MATCHER_SOURCE}
  for (const [name, rules] of ${JSON.stringify(channels)}) {
    if (!rules.some((rule) => originMatchesRule(location.origin, rule))) continue;
    const channel = Object.freeze({
      postMessage(message) {
        // The device's web view passes an ArrayBuffer on as binary, without text.
        if (message instanceof ArrayBuffer) return void post(JSON.stringify([name, null]));
        if (typeof message !== 'string') throw new TypeError(name + '.postMessage takes one string');
        post(JSON.stringify([name, message]));
      },
    });
    Object.defineProperty(globalThis, name, { value: channel, enumerable: true });
  }
})();`;
}
