// Imported first by a test, this puts the app on Node parts in place of the device's: the
// Chromium stand-in for the native web view, JSON files for both stores (they outlive a
// simulated process), real folders for the cleanup, and silent keep-awake and splash screen.
// The test sets the paths before the first start; jest.mock factories run only then.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { startBrowserWebViews, type BrowserWebViews } from './harness';
import { startTestSite, type TestSite } from './php_site';

export const mockPaths = { base: '', stores: '', cache: '', files: '' };
/**
 * How long the cleanup waits after its moves before it deletes: none unless a test asks, since
 * only a bench cares whether the deletion overlaps the first page.
 */
export const mockCleanup = { startUpGraceMs: 0 };

jest.mock('../../../modules/kiosk-web-view/src/NativeKioskWebView', () =>
  require('../../../desktop/web_view/native_view'),
);
jest.mock('../../../src/platform/site', () => ({ siteBaseAddress: () => mockPaths.base }));
jest.mock('../../../src/platform/keep_awake', () => ({
  enableKeepAwake: async () => undefined,
  keepScreenOn: async () => undefined,
}));
jest.mock('../../../src/platform/splash', () => ({
  keepSplashScreen: () => undefined,
  hideSplashScreen: () => undefined,
}));
jest.mock('../../../src/platform/file_system', () => {
  const { createNodeCleanupPlatform } = require('../../../desktop/cleanup/node_file_system');
  return {
    deviceCleanupPlatform: createNodeCleanupPlatform({
      temporary: mockPaths.cache,
      support: mockPaths.files,
      afterStartUp: () => new Promise((resolve) => setTimeout(resolve, mockCleanup.startUpGraceMs)),
    }),
  };
});
jest.mock('../../../src/platform/preference_storage', () => {
  const { JsonFilePreferenceStorage } = require('../../../desktop/file_stores');
  return {
    preferenceStorage: new JsonFilePreferenceStorage(`${mockPaths.stores}/preferences.json`),
  };
});
jest.mock('../../../src/platform/protected_storage', () => {
  const { JsonFileProtectedStorage } = require('../../../desktop/file_stores');
  return { protectedStorage: new JsonFileProtectedStorage(`${mockPaths.stores}/protected.json`) };
});

export interface NodeDevice {
  readonly site: TestSite;
  readonly browser: BrowserWebViews;
  /** Ends the browser and the site and removes the app's folders. */
  stop(): Promise<void>;
}

/** The app's data folders in a new temporary folder, the PHP site and Chromium. */
export async function startNodeDevice(name: string): Promise<NodeDevice> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `ovelin-${name}-`));
  Object.assign(mockPaths, {
    stores: path.join(root, 'databases'),
    cache: path.join(root, 'cache'),
    files: path.join(root, 'files'),
  });
  const site = await startTestSite();
  mockPaths.base = site.baseAddress;
  const browser = await startBrowserWebViews();
  return {
    site,
    browser,
    async stop() {
      await browser.close();
      await site.stop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
