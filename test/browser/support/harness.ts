import { launchChromium } from '../../../desktop/web_view/chromium';
import {
  BrowserWebViewHost,
  installBrowserWebViewHost,
} from '../../../desktop/web_view/browser_web_view_host';
import { startTestSite, type TestSite } from './php_site';

export interface BrowserWebViews {
  readonly host: BrowserWebViewHost;
  close(): Promise<void>;
}

/** One Chromium for all the stand-in views of a test file; close() ends it. */
export async function startBrowserWebViews(): Promise<BrowserWebViews> {
  const chromium = await launchChromium();
  const host = new BrowserWebViewHost(chromium.context);
  installBrowserWebViewHost(host);
  return {
    host,
    async close() {
      installBrowserWebViewHost(undefined);
      await host.releaseAll();
      await chromium.close();
    },
  };
}

export interface FileSiteAndViews {
  /** The test site; throws when it did not start. */
  site(): TestSite;
  /** The host of the stand-in views; throws when Chromium did not start. */
  host(): BrowserWebViewHost;
  /** The host, or undefined when Chromium did not start (for the checks after each test). */
  startedHost(): BrowserWebViewHost | undefined;
}

/**
 * The PHP test site and a Chromium of the calling test file's own: started before its first
 * test, ended after its last.
 */
export function siteAndViewsForThisFile(): FileSiteAndViews {
  let site: TestSite | undefined;
  let views: BrowserWebViews | undefined;
  beforeAll(async () => {
    site = await startTestSite();
    views = await startBrowserWebViews();
  });
  afterAll(async () => {
    await views?.close();
    await site?.stop();
  });
  return {
    site() {
      if (site === undefined) throw new Error('The test site did not start');
      return site;
    },
    host() {
      if (views === undefined) throw new Error('Chromium did not start');
      return views.host;
    },
    startedHost: () => views?.host,
  };
}

/**
 * Collects the app's own error lines ("[Ovelin] …") into `errors`, for the checks after each
 * test; anything else written to console.error (React's notes) goes on to the console.
 */
export function collectAppErrors(errors: string[]): jest.SpyInstance {
  const original = console.error.bind(console);
  return jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const text = args.map(String).join(' ');
    if (text.startsWith('[Ovelin]')) errors.push(text);
    else original(...args);
  });
}
