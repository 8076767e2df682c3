/*
 * Checks that the origin test run inside the page and the app's own originMatchesRule give the
 * same answer for an origin and a rule. A table fixes the expected answers, and a property test
 * then compares the two on generated input, where no answer is known beforehand.
 */
import * as fc from 'fast-check';

import { originMatchesRule } from '../../modules/kiosk-web-view/src/origin_rules';
import { pageOriginMatcher } from '../../desktop/web_view/page_channels';

// The stand-in decides inside the page which frames get the channel objects; that decision
// has to be the app's own, or the browser tests would prove the wrong rule.

const inPage = pageOriginMatcher();

// Among the rules fixed here: 443 is implied for https, a `*.` rule takes subdomains but not the
// bare domain, host case is ignored, and the opaque origin `null` matches `*` alone.
test.each([
  ['http://127.0.0.1:8080', 'http://127.0.0.1:8080', true],
  ['http://127.0.0.1:8081', 'http://127.0.0.1:8080', false],
  ['https://www.example.com', 'https://www.example.com:443', true],
  ['http://www.example.com', 'https://www.example.com', false],
  ['https://a.example.com', 'https://*.example.com', true],
  ['https://example.com', 'https://*.example.com', false],
  ['https://EXAMPLE.com', 'https://example.COM', true],
  ['https://[::1]:99', 'https://[::1]:99', true],
  ['my-app://', 'my-app://', true],
  ['http://x', 'http://', false],
  ['null', '*', true],
  ['null', 'http://127.0.0.1', false],
])('%s against the rule %s: %s, in the page as in the app', (origin, rule, expected) => {
  expect(originMatchesRule(origin, rule)).toBe(expected);
  expect(inPage(origin, rule)).toBe(expected);
});

test('the page decides like the app for any origin and rule', () => {
  const scheme = fc.constantFrom('http', 'https', 'HTTPS', 'my-app', 'file');
  // Small pools make origin and rule coincide often; freely generated strings would almost never
  // match, leaving the true case untested.
  const host = fc.constantFrom(
    '',
    '127.0.0.1',
    'example.com',
    'a.example.com',
    'Example.COM',
    '[::1]',
    'a.b',
  );
  const ruleHost = fc.oneof(
    host,
    host.map((h) => `*.${h}`),
  );
  const port = fc.constantFrom('', ':80', ':443', ':8080', ':0');
  const origin = fc.tuple(scheme, host, port).map(([s, h, p]) => `${s}://${h}${p}`);
  const rule = fc.oneof(
    fc.constant('*'),
    fc.tuple(scheme, ruleHost, port).map(([s, h, p]) => `${s}://${h}${p}`),
    fc.string(),
  );
  fc.assert(
    fc.property(fc.oneof(origin, fc.string()), rule, (o, r) => {
      expect(inPage(o, r)).toBe(originMatchesRule(o, r));
    }),
    { numRuns: 2000 },
  );
});
