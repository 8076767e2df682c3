// The same matching androidx.webkit applies to allowed-origin rules, so a message
// that reaches JavaScript is checked again against the very rules the channel was
// attached with: "*", "scheme://", "scheme://host[:port]", "scheme://*.host[:port]".

import { checkSiteAddress, DEFAULT_PORTS } from './site_address';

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

/**
 * The rule that admits exactly the origin of the site base `address`. Throws, saying why,
 * for an address the build would have refused: its own pages would be refused by the rule,
 * or other sites could share it.
 */
export function originRuleFor(address: string): string {
  const check = checkSiteAddress(address, 'https or local http');
  if (!check.ok) {
    throw new Error(`No origin rule for ${JSON.stringify(address)}: ${check.problems.join(', ')}`);
  }
  return check.originRule;
}

export function originMatchesAnyRule(origin: string, rules: readonly string[]): boolean {
  return rules.some((rule) => originMatchesRule(origin, rule));
}
