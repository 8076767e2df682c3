// Imported first by a test, this puts the app on Node parts in place of the device's: the
// Chromium stand-in for the native web view, JSON files for both stores (they outlive a
// simulated process), real folders for the cleanup, and silent keep-awake and splash screen.
// The test sets the paths before the first start; jest.mock factories run only then.

export const mockPaths = { base: '', stores: '', cache: '', files: '' };

jest.mock('../../../modules/kiosk-web-view/src/NativeKioskWebView', () =>
  require('./native_view_stand_in'),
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
  const { createNodeCleanupPlatform } = require('../../support/node_file_system');
  return {
    deviceCleanupPlatform: createNodeCleanupPlatform({
      temporary: mockPaths.cache,
      support: mockPaths.files,
    }),
  };
});
jest.mock('../../../src/platform/preference_storage', () => {
  const { JsonFileKeyValueStorage } = require('../../support/file_stores');
  return { preferenceStorage: new JsonFileKeyValueStorage(`${mockPaths.stores}/preferences.json`) };
});
jest.mock('../../../src/platform/protected_storage', () => {
  const { JsonFileProtectedStorage } = require('../../support/file_stores');
  return { protectedStorage: new JsonFileProtectedStorage(`${mockPaths.stores}/protected.json`) };
});
