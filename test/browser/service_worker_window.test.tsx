import { render } from '@testing-library/react-native';

import KioskWebView from '../../modules/kiosk-web-view/src/KioskWebView';
import type { NavigationRequest } from '../../modules/kiosk-web-view/src/KioskWebView.types';
import { WEB_VIEW_SETTINGS } from '../../src/web_view';
import { siteAndViewsForThisFile } from './support/harness';
import { pause, until } from './support/wait';

// A site whose service worker sends every request on itself: a window's POST would reach the
// server through it, past the window's own requests, which the view stops. A Chromium and a
// site of its own, so the worker controls no page of the other tests.

jest.mock('../../modules/kiosk-web-view/src/NativeKioskWebView', () =>
  require('../../desktop/web_view/native_view'),
);
jest.setTimeout(30_000);

const started = siteAndViewsForThisFile();
test('a form posted into a new window reaches the site once, as the view’s own GET, through the worker too', async () => {
  const site = started.site();
  const { baseAddress, sitePort } = site;
  const asked: NavigationRequest[] = [];
  render(
    <KioskWebView
      initialUrl={`${baseAddress}trabajador.php`}
      settings={WEB_VIEW_SETTINGS}
      javaScriptChannels={[]}
      allowedOriginRules={[site.siteOrigin]}
      onNavigationRequest={(request) => {
        asked.push(request);
        return 'navigate';
      }}
      onRejectedMessage={() => undefined}
      onError={() => undefined}
    />,
  );
  const view = started.host().current;
  await view.settled();
  await view.page.waitForFunction(() => document.readyState === 'complete');
  expect(await view.page.evaluate(() => (window as unknown as { listo: unknown }).listo)).toBe(
    'listo',
  );
  expect(await view.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const target = `${baseAddress}canales.php?desde=post-trabajador`;
  const toTarget = () =>
    site
      ?.requests()
      .filter((r) => r.port === sitePort && r.uri === '/canales.php?desde=post-trabajador') ?? [];
  await view.page.click('#enviar-nueva');
  await until(() => toTarget().length > 0, 'a request for the window’s address');
  await view.page.waitForURL(target);
  await pause(200);

  expect(toTarget().map((r) => r.method)).toEqual(['GET']);
  expect(asked).toEqual([{ url: target, isMainFrame: true }]);
  expect(view.windows()).toEqual([{ change: 'opened' }, { change: 'taken over', url: target }]);
  expect(view.failures).toEqual([]);
});
