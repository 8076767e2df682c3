// The same matching androidx.webkit applies to allowed-origin rules, so a message
// that reaches JavaScript is checked again against the very rules the channel was
// attached with: "*", "scheme://", "scheme://host[:port]", "scheme://*.host[:port]".

const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443' };

interface ParsedOrigin {
  scheme: string;
  host: string;
  port: string;
}

function parse(text: string): ParsedOrigin | null {
  const match = /^([a-z][a-z0-9+.-]*):\/\/(\[[0-9a-f:.]+\]|[^/:?#[\]]*)(?::(\d+))?$/i.exec(text);
  if (match === null) return null;
  const scheme = (match[1] ?? '').toLowerCase();
  const host = (match[2] ?? '').toLowerCase();
  const port = match[3] ?? DEFAULT_PORTS[scheme] ?? '';
  return { scheme, host, port };
}

export function originMatchesRule(origin: string, rule: string): boolean {
  if (rule === '*') return true;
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

const IPV4_PART = '(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const CANONICAL_IPV4 = new RegExp(`^${IPV4_PART}(\\.${IPV4_PART}){3}$`);

/** The RFC 5952 text of an IPv6 address (without brackets), or null when it is not one. */
function canonicalIpv6(text: string): string | null {
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groups = (part: string | undefined) =>
    part === undefined || part === '' ? [] : part.split(':');
  const head = groups(halves[0]);
  const tail = groups(halves[1]);
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const all = [...head, ...Array<string>(halves.length === 1 ? 0 : missing).fill('0'), ...tail];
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
 * or null when it is. Hosts must be written as a URL parser gives them back.
 */
function hostProblem(host: string): string | null {
  if (host.includes('*')) return 'its host contains a wildcard "*"';
  if (host.startsWith('[')) {
    const inner = host.slice(1, -1);
    const canonical = canonicalIpv6(inner);
    if (canonical === null) return 'its host is not an IPv6 address';
    return canonical === inner ? null : `its IPv6 host is not written as [${canonical}]`;
  }
  if (!/^[a-z0-9.-]+$/.test(host)) {
    return 'its host has characters other than a-z, 0-9, "." and "-" (write a punycode host)';
  }
  // As in URL parsers: a host whose last label is a number is an IPv4 address.
  const last =
    host
      .split('.')
      .filter((label) => label !== '')
      .pop() ?? '';
  if (/^(0x[0-9a-f]*|[0-9]+)$/.test(last) && !CANONICAL_IPV4.test(host)) {
    return 'its IPv4 host is not written as four decimal numbers';
  }
  return null;
}

/**
 * The rule that admits exactly the origin of `address`: scheme and host, and the port when
 * it is not the scheme's default. Throws, saying why, for an address whose own pages the
 * rule would refuse, or one the rule would let other sites share.
 */
export function originRuleFor(address: string): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(?:[/?#]|$)/i.exec(address);
  const authority = (match?.[2] ?? '').toLowerCase();
  const parts = /^(\[[^\]]*\]|[^:[\]@]+)(?::([0-9]*))?$/.exec(authority);
  if (match === null || parts === null) {
    throw new Error(
      `No origin rule for ${JSON.stringify(address)}: it is not an address with a host`,
    );
  }
  const scheme = (match[1] ?? '').toLowerCase();
  const host = parts[1] ?? '';
  const port = parts[2];
  const problem =
    hostProblem(host) ??
    (port !== undefined && !/^[1-9][0-9]{0,4}$/.test(port)
      ? 'its port is empty or starts with 0'
      : port !== undefined && Number(port) > 65535
        ? 'its port is above 65535'
        : null);
  if (problem !== null) {
    throw new Error(`No origin rule for ${JSON.stringify(address)}: ${problem}`);
  }
  const portPart = port === undefined || DEFAULT_PORTS[scheme] === port ? '' : `:${port}`;
  return `${scheme}://${host}${portPart}`;
}

export function originMatchesAnyRule(origin: string, rules: readonly string[]): boolean {
  return rules.some((rule) => originMatchesRule(origin, rule));
}
