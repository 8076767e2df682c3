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
  return null;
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
 * fragment or credentials, written exactly as a URL parser gives it back (so that the rule
 * made from it admits the site's own pages), with a host that admits no other site. Gives
 * the rule that admits exactly its origin, or every reason it is not usable.
 * @param {string} address
 * @param {'https' | 'https or local http'} schemes
 * @returns {{ readonly ok: true, readonly originRule: string }
 *   | { readonly ok: false, readonly problems: readonly string[] }}
 */
function checkSiteAddress(address, schemes) {
  const match = /^([^:/?#]+):\/\/([^/?#]*)([\s\S]*)$/.exec(address);
  if (match === null) return { ok: false, problems: ['it is not an absolute address'] };
  const scheme = match[1] ?? '';
  const authority = match[2] ?? '';
  const rest = match[3] ?? '';
  /** @type {string[]} */
  const problems = [];
  // Any other character a URL cannot hold is refused with the host or the path.
  if (/\s/.test(address)) problems.push('it must not contain blanks');
  if (!address.endsWith('/')) problems.push('it must end in "/"');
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
  ]) {
    if (problem !== null) problems.push(problem);
  }
  if (problems.length > 0) return { ok: false, problems };
  return { ok: true, originRule: `${scheme}://${host}${port === undefined ? '' : `:${port}`}` };
}

module.exports = { DEFAULT_PORTS, checkSiteAddress };
