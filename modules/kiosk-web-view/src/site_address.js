// @ts-check
// What a site base address is, decided once for the build (app.config.ts, which Expo loads
// with plain require, hence plain JavaScript), the desktop preview and the running app's
// origin rule. What the build takes, the app's origin rule takes too.

/** @type {Readonly<Record<string, string>>} */
const DEFAULT_PORTS = { http: '80', https: '443' };

const IPV4_PART = '(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const CANONICAL_IPV4 = new RegExp(`^${IPV4_PART}(\\.${IPV4_PART}){3}$`);

/**
 * The RFC 5952 text of an IPv6 address (without brackets), or null when it is not one.
 * @param {string} text
 * @returns {string | null}
 */
function canonicalIpv6(text) {
  const halves = text.split('::');
  if (halves.length > 2) return null;
  /** @param {string | undefined} part */
  const groups = (part) => (part === undefined || part === '' ? [] : part.split(':'));
  const head = groups(halves[0]);
  const tail = groups(halves[1]);
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const all = [...head, ...Array(halves.length === 1 ? 0 : missing).fill('0'), ...tail];
  if (!all.every((group) => /^[0-9a-f]{1,4}$/.test(group))) return null;
  const words = all.map((group) => Number.parseInt(group, 16).toString(16));
  // The longest run of two or more zero groups, the first of equal ones, becomes "::".
  let best = { start: -1, length: 0 };
  for (let start = 0; start < 8;) {
    let end = start;
    while (end < 8 && words[end] === '0') end += 1;
    if (end - start > best.length && end - start >= 2) best = { start, length: end - start };
    start = end === start ? start + 1 : end;
  }
  if (best.start < 0) return words.join(':');
  const before = words.slice(0, best.start).join(':');
  const after = words.slice(best.start + best.length).join(':');
  return `${before}::${after}`;
}

// Punycode (RFC 3492), decoding only: enough to refuse an "xn--" label that no URL parser
// takes, where the parser at hand has no IDNA tables (the device's has none).
const PUNY = { base: 36, tMin: 1, tMax: 26, skew: 38, damp: 700, bias: 72, n: 128 };
const PUNY_LIMIT = 0x7fffffff;

/**
 * @param {number} delta
 * @param {number} points
 * @param {boolean} first
 */
function adaptBias(delta, points, first) {
  let d = first ? Math.floor(delta / PUNY.damp) : Math.floor(delta / 2);
  d += Math.floor(d / points);
  let k = 0;
  while (d > ((PUNY.base - PUNY.tMin) * PUNY.tMax) / 2) {
    d = Math.floor(d / (PUNY.base - PUNY.tMin));
    k += PUNY.base;
  }
  return k + Math.floor(((PUNY.base - PUNY.tMin + 1) * d) / (d + PUNY.skew));
}

/** @param {string} character */
function punyDigit(character) {
  if (/^[a-z]$/.test(character)) return character.charCodeAt(0) - 97;
  if (/^[0-9]$/.test(character)) return character.charCodeAt(0) - 48 + 26;
  return -1;
}

/**
 * The code points a punycode label (after "xn--") stands for, or null when it is not one.
 * @param {string} encoded
 * @returns {number[] | null}
 */
function decodePunycode(encoded) {
  const cut = encoded.lastIndexOf('-');
  const output = [...(cut < 0 ? '' : encoded.slice(0, cut))].map((c) => c.codePointAt(0) ?? 0);
  let n = PUNY.n;
  let bias = PUNY.bias;
  let i = 0;
  for (let at = cut < 0 ? 0 : cut + 1; at < encoded.length;) {
    const before = i;
    for (let weight = 1, k = PUNY.base; ; k += PUNY.base) {
      const digit = at < encoded.length ? punyDigit(encoded.charAt(at++)) : -1;
      if (digit < 0) return null;
      i += digit * weight;
      if (i > PUNY_LIMIT) return null;
      const t = k <= bias ? PUNY.tMin : k >= bias + PUNY.tMax ? PUNY.tMax : k - bias;
      if (digit < t) break;
      weight *= PUNY.base - t;
      if (weight > PUNY_LIMIT) return null;
    }
    const length = output.length + 1;
    bias = adaptBias(i - before, length, before === 0);
    n += Math.floor(i / length);
    if (n > 0x10ffff) return null;
    i %= length;
    output.splice(i, 0, n);
    i += 1;
  }
  return output;
}

/**
 * Why an "xn--" label is one that URL parsers refuse, or null when nothing shows it without
 * the IDNA tables: it must decode, to something, with no control or lone surrogate in it.
 * @param {string} label
 * @returns {string | null}
 */
function punycodeProblem(label) {
  const decoded = decodePunycode(label.slice(4));
  if (decoded === null) return `its host label ${label} is not valid punycode`;
  if (decoded.length === 0) return `its host label ${label} stands for nothing`;
  if (
    decoded.some((point) => (point >= 0x80 && point < 0xa0) || (point >= 0xd800 && point < 0xe000))
  ) {
    return `its host label ${label} stands for a control character`;
  }
  return null;
}

/**
 * Why the host, as written, is not the one Chromium puts in the origin of the site's pages,
 * or null when it is.
 * @param {string} host
 * @returns {string | null}
 */
function hostProblem(host) {
  if (host === '') return 'it is not an address with a host';
  if (host.includes('*')) return 'its host contains a wildcard "*"';
  if (host.startsWith('[')) {
    const inner = host.endsWith(']') ? host.slice(1, -1) : '';
    const canonical = canonicalIpv6(inner);
    if (canonical === null) return 'its host is not an IPv6 address';
    return canonical === inner ? null : `its IPv6 host is not written as [${canonical}]`;
  }
  if (/[A-Z]/.test(host)) return 'its host is not written in lower case';
  if (!/^[a-z0-9.-]+$/.test(host)) {
    return 'its host has characters other than a-z, 0-9, "." and "-" (write a punycode host)';
  }
  const labels = host.split('.');
  if (labels.some((label) => label === '')) return 'its host has an empty label';
  // As in URL parsers: a host whose last label is a number is an IPv4 address.
  const last = labels[labels.length - 1] ?? '';
  if (/^(0x[0-9a-f]*|[0-9]+)$/.test(last) && !CANONICAL_IPV4.test(host)) {
    return 'its IPv4 host is not written as four decimal numbers';
  }
  for (const label of labels) {
    const problem = label.startsWith('xn--') ? punycodeProblem(label) : null;
    if (problem !== null) return problem;
  }
  return null;
}

/**
 * The global URL class's form of an address: Node's parser in the build and the preview,
 * the runtime's (without IDNA tables) on the device.
 * @param {string} address
 * @returns {string}
 */
function writtenByGlobalParser(address) {
  return new URL(address).href;
}

/**
 * @param {string} address
 * @param {(address: string) => string} writtenBack
 * @returns {string | null}
 */
function parserProblem(address, writtenBack) {
  let written;
  try {
    written = writtenBack(address);
  } catch {
    return 'a URL parser refuses it';
  }
  return written === address
    ? null
    : `it must be written as a URL parser gives it back: ${written}`;
}

/**
 * @param {string | undefined} port
 * @param {string} scheme
 * @returns {string | null}
 */
function portProblem(port, scheme) {
  if (port === undefined) return null;
  if (!/^[1-9][0-9]{0,4}$/.test(port)) return 'its port is empty or starts with 0';
  if (Number(port) > 65535) return 'its port is above 65535';
  if (DEFAULT_PORTS[scheme] === port) return `its port ${port} is the default; leave it out`;
  return null;
}

// A path as URL parsers give it back: nothing they would percent-encode or resolve.
const PATH = /^\/(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/]|%[0-9A-Fa-f]{2})*$/;
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

/**
 * @param {string} path
 * @returns {string | null}
 */
function pathProblem(path) {
  if (!PATH.test(path)) return 'its path has characters a URL must percent-encode';
  if (path.split('/').some((segment) => DOT_SEGMENT.test(segment))) {
    return 'its path has a "." or ".." segment';
  }
  return null;
}

/** @type {readonly string[]} */
const LOCAL_HOSTS = ['localhost', '127.0.0.1'];

/**
 * Judges a site base address: an absolute address of the allowed schemes ("https", or with
 * "https or local http" also http on localhost or 127.0.0.1), ending in "/", without query,
 * fragment or credentials, that the URL parser takes and writes back unchanged (so that the
 * rule made from it admits the site's own pages), with a host that admits no other site.
 * Gives the rule that admits exactly its origin, or every reason it is not usable.
 * @param {string} address
 * @param {'https' | 'https or local http'} schemes
 * @param {(address: string) => string} [writtenBack] the parser's form of an address,
 *   throwing when it refuses it; the global URL class's unless given
 * @returns {{ readonly ok: true, readonly originRule: string }
 *   | { readonly ok: false, readonly problems: readonly string[] }}
 */
function checkSiteAddress(address, schemes, writtenBack = writtenByGlobalParser) {
  const match = /^([^:/?#]+):\/\/([^/?#]*)([\s\S]*)$/.exec(address);
  if (match === null) return { ok: false, problems: ['it is not an absolute address'] };
  const scheme = match[1] ?? '';
  const authority = match[2] ?? '';
  const rest = match[3] ?? '';
  /** @type {string[]} */
  const problems = [];
  // Any other character a URL cannot hold is refused with the host or the path.
  if (/\s/.test(address)) problems.push('it must not contain blanks');
  // The path must end in "/"; a query or a fragment after it is a fault of its own.
  if (!rest.replace(/[?#][\s\S]*$/, '').endsWith('/')) problems.push('it must end in "/"');
  if (/[?#]/.test(rest)) problems.push('it must not carry a query or a fragment');
  const at = authority.lastIndexOf('@');
  if (at >= 0) problems.push('it must not carry credentials');
  const hostAndPort = /^(\[[^\]]*\]|[^:]*)(?::([\s\S]*))?$/.exec(authority.slice(at + 1));
  const host = hostAndPort?.[1] ?? '';
  const port = hostAndPort?.[2];
  // A loopback host in capitals is refused for its case alone, not for its scheme.
  const localAllowed = schemes === 'https or local http';
  const local = localAllowed && LOCAL_HOSTS.includes(host.toLowerCase());
  if (scheme !== 'https' && !(scheme === 'http' && local)) {
    problems.push(
      localAllowed
        ? `it must use https (plain http only on ${LOCAL_HOSTS.join(' or ')})`
        : 'it must use https',
    );
  }
  const path = rest.replace(/[?#][\s\S]*$/, '');
  for (const problem of [
    hostProblem(host),
    portProblem(port, scheme),
    path === '' ? null : pathProblem(path),
    parserProblem(address, writtenBack),
  ]) {
    if (problem !== null) problems.push(problem);
  }
  if (problems.length > 0) return { ok: false, problems };
  return { ok: true, originRule: `${scheme}://${host}${port === undefined ? '' : `:${port}`}` };
}

module.exports = { DEFAULT_PORTS, checkSiteAddress };
