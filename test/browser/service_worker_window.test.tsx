/*
 * Opens new windows from a page whose requests pass through a service worker, and checks in a real
 * browser what the site and the app get to see. Each test renders the component, takes the view it
 * opened from the shared host and makes sure the worker controls the page before acting. The first
 * test compares the site's request log with the navigations offered to the app and the view's
 * window records. The second compares the answers to fetches made while a window is pending and
 * after its time is up.
 */
import { render } from '@testing-library/react-native';

import KioskWebView from '../../modules/kiosk-web-view/src/KioskWebView';
import type { NavigationRequest } from '../../modules/kiosk-web-view/src/KioskWebView.types';
import { WEB_VIEW_SETTINGS } from '../../src/web_view';
import { DEVICE_TIMINGS } from '../../desktop/web_view/browser_web_view';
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
  // An uncontrolled page would send its requests directly, and the checks below could pass without
  // the worker taking part.
  expect(await view.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const target = `${baseAddress}canales.php?desde=post-trabajador`;
  const toTarget = () =>
    site
      ?.requests()
      .filter((r) => r.port === sitePort && r.uri === '/canales.php?desde=post-trabajador') ?? [];
  await view.page.click('#enviar-nueva');
  await until(() => toTarget().length > 0, 'a request for the window’s address');
  await view.page.waitForURL(target);
  // Leaves time for a second request, such as the form's own POST, to reach the log; compared at
  // once, the list could look right too early.
  await pause(200);

  expect(toTarget().map((r) => r.method)).toEqual(['GET']);
  expect(asked).toEqual([{ url: target, isMainFrame: true }]);
  expect(view.windows()).toEqual([{ change: 'opened' }, { change: 'taken over', url: target }]);
  expect(view.failures).toEqual([]);
});

test('while a window is pending, the worker’s requests fail: none is answered with a success', async () => {
  const site = started.site();
  // Set before the render, since the host hands its timings to a view when it opens it; one second
  // keeps the wait for the timeout short.
  started.host().timings = { ...DEVICE_TIMINGS, pendingWindowMs: 1000 };
  render(
    <KioskWebView
      initialUrl={`${site.baseAddress}trabajador.php?segunda=1`}
      settings={WEB_VIEW_SETTINGS}
      javaScriptChannels={[]}
      allowedOriginRules={[site.siteOrigin]}
      onNavigationRequest={() => 'navigate'}
      onRejectedMessage={() => undefined}
      onError={() => undefined}
    />,
  );
  const view = started.host().current;
  await view.settled();
  await view.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // As text: the test's compiler would turn an async function into helpers the page lacks.
  const ask = () =>
    view.page.evaluate<string>(
      "fetch('estado.php?codigo=200&desde=trabajador').then(" +
        "(answer) => answer.text().then((text) => 'HTTP ' + answer.status + ', ' + text.length + ' characters'), " +
        "() => 'failed')",
    );

  // A window that never navigates stays pending until its time is up.
  await view.page.evaluate(() => void window.open(''));
  await until(() => view.windows().length > 0, 'the pending window');
  // 'failed' comes from the rejection handler: a fetch that got an HTTP answer, even one with an
  // error status, would give text beginning with 'HTTP'.
  expect(await ask()).toBe('failed');

  await until(
    () => view.windows().some((w) => w.change === 'timed out'),
    'the window’s time to be up',
  );
  expect(await ask()).toMatch(/^HTTP 200, [1-9]\d* characters$/);
  // A view keeps the timings it was opened with, so this affects only views opened later on the
  // same host.
  started.host().timings = DEVICE_TIMINGS;
  expect(view.failures).toEqual([]);
});
