import { launchChromium } from './chromium';
import { BrowserWebViewHost, installBrowserWebViewHost } from './browser_web_view';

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
