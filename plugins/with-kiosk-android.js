// Android manifest settings of the kiosk: the app asks for network access (and to see when the
// network comes back, so a page that failed loads again at once) and nothing else,
// sends no clear-text traffic in a release build, and keeps a focused field above the keyboard.
const { AndroidConfig, createRunOncePlugin, withAndroidManifest } = require('expo/config-plugins');

const INTERNET = 'android.permission.INTERNET';
const ACCESS_NETWORK_STATE = 'android.permission.ACCESS_NETWORK_STATE';
const REQUESTED_PERMISSIONS = [INTERNET, ACCESS_NETWORK_STATE];

// Declared in the manifests of libraries the app links (expo-file-system asks for external
// storage it does not need here); the manifest merger drops them only if the app blocks them.
const DEFAULT_BLOCKED_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

// adjustResize makes the system report the keyboard as an inset, which the web view
// module pads for; adjustPan would instead slide the whole page, status bar and all.
const SOFT_INPUT_MODE = 'adjustResize';

/**
 * @param {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest} androidManifest
 * @param {string[]} blockedPermissions
 */
function applyKioskManifest(androidManifest, blockedPermissions) {
  const manifest = AndroidConfig.Manifest.ensureToolsAvailable(androidManifest);
  const root = manifest.manifest;
  const blocked = blockedPermissions.filter((name) => !REQUESTED_PERMISSIONS.includes(name));
  // The template's optional permissions (overlay, vibration, storage) all go.
  root['uses-permission'] = [
    ...REQUESTED_PERMISSIONS.map((name) => ({ $: { 'android:name': name } })),
    ...blocked.map((name) => ({ $: { 'android:name': name, 'tools:node': 'remove' } })),
  ];
  delete root['uses-permission-sdk-23'];

  // The debug manifest of the template turns clear text back on for the development server.
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:usesCleartextTraffic'] = 'false';

  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  activity.$['android:windowSoftInputMode'] = SOFT_INPUT_MODE;
  return manifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ blockedPermissions?: string[] } | void>} */
const withKioskAndroid = (config, options) => {
  const blockedPermissions = options?.blockedPermissions ?? DEFAULT_BLOCKED_PERMISSIONS;
  return withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = applyKioskManifest(modConfig.modResults, blockedPermissions);
    return modConfig;
  });
};

module.exports = createRunOncePlugin(withKioskAndroid, 'with-kiosk-android', '1.0.0');
module.exports.applyKioskManifest = applyKioskManifest;
module.exports.DEFAULT_BLOCKED_PERMISSIONS = DEFAULT_BLOCKED_PERMISSIONS;
