/*
 * Renders the web view stack once per malformed site address, with the native view replaced by a
 * fake that records its props. Each case then reads those props back, plays a page message through
 * them, and checks what reached the login saver and the reporter. The fake's record is shared by
 * all cases.
 */
import { render } from '@testing-library/react-native';

import { KioskServicesScope, type KioskServices } from '../src/kiosk_services';
import { KestranoProviderScope } from '../src/providers/kestrano_provider';
import type { CompleteLogin } from '../src/saved_login';
import { WebViewStack } from '../src/web_view';
import { nativeWebView } from './support/fake_native_web_view';
import { RecordingReporter } from './support/memory_stores';

// A site address that slipped past the build's check must not blank the app: the site is
// shown, without channels, and the log says why.

jest.mock('../modules/kiosk-web-view/src/NativeKioskWebView', () => ({
  __esModule: true,
  default: jest.requireActual('./support/fake_native_web_view').FakeNativeKioskWebView,
}));

// Without this, a case whose view never rendered would read the previous case's props through
// `latest` instead of getting its error.
beforeEach(() => nativeWebView.reset());

// Each row holds a title, the address and the exact reason expected in the log. An address with
// two faults expects both, joined by a comma: port 443 is the default, and the address also
// differs from its parsed form.
test.each([
  [
    'an empty port',
    'https://kiosk.example.com:/',
    'its port is empty or starts with 0, it must be written as a URL parser gives it back: https://kiosk.example.com/',
  ],
  ['a wildcard host', 'https://*.example.com/', 'its host contains a wildcard "*"'],
  ['no host', 'https:///', 'it is not an address with a host, a URL parser refuses it'],
  [
    'the default port written out',
    'https://kiosk.example.com:443/',
    'its port 443 is the default; leave it out, it must be written as a URL parser gives it back: https://kiosk.example.com/',
  ],
  [
    'a punycode label that stands for a control character',
    'https://xn--a.example/',
    'its host label xn--a stands for a control character',
  ],
  [
    'a host not in punycode',
    'https://bücher.example/',
    'its host has characters other than a-z, 0-9, "." and "-" (write a punycode host)',
  ],
])('%s: the site is shown without channels, and the log says why', (_case, base, why) => {
  const reporter = new RecordingReporter();
  const saved: CompleteLogin[] = [];
  const services: KioskServices = {
    siteBaseAddress: base,
    saveLogin: (login) => saved.push(login),
    report: reporter.report,
  };
  const screen = render(
    <KioskServicesScope services={services}>
      <KestranoProviderScope>
        <WebViewStack startAddress="vacio" />
      </KestranoProviderScope>
    </KioskServicesScope>,
  );
  expect(screen.getByTestId('kiosk-web-view')).toBeTruthy();
  // The address must arrive exactly as configured, not in its parsed form.
  expect(nativeWebView.latest.initialUrl).toBe(base);
  // No rule: the device view attaches no channel, and no message is taken.
  expect(nativeWebView.latest.allowedOriginRules).toEqual([]);
  nativeWebView.postMessage({
    channel: 'envia_token',
    data: 'a#Q#b#Q#c#Q#d#Q#e#Q#f',
    origin: base.slice(0, -1),
  });
  expect(saved).toEqual([]);
  expect(reporter.lines[0]).toBe(
    `The page channels are off: the site address gives no origin rule: Error: No origin rule for ${JSON.stringify(base)}: ${why}`,
  );
});
