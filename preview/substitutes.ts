import Module from 'node:module';
import * as path from 'node:path';

// Before the app is loaded: its imports that need Android (react-native, expo's native
// module look-ups and the native web view) are resolved to their desktop stand-ins.
// Everything else is the app's own.

interface Resolver {
  _resolveFilename(
    request: string,
    parent: { filename?: string } | undefined,
    ...rest: unknown[]
  ): string;
}

const PROJECT = path.join(__dirname, '..');
const NATIVE_VIEW = path.join(PROJECT, 'modules', 'kiosk-web-view', 'src', 'NativeKioskWebView');

/** The project's own modules, not the packages they use. */
function fromProject(parent: { filename?: string } | undefined): boolean {
  const file = parent?.filename ?? '';
  return (
    file.startsWith(PROJECT + path.sep) && !file.includes(`${path.sep}node_modules${path.sep}`)
  );
}

export function installSubstitutes(): void {
  const resolver = Module as unknown as Resolver;
  const original = resolver._resolveFilename;
  const stands = {
    'react-native': require.resolve('./react_native_shim'),
    expo: require.resolve('./expo_shim'),
  } as const;
  const nativeView = require.resolve('./observed_native_view');
  resolver._resolveFilename = function (request, parent, ...rest) {
    if (request === 'react-native') return stands['react-native'];
    if (request === 'expo' && fromProject(parent)) return stands.expo;
    const resolved = original.call(this, request, parent, ...rest);
    const withoutExtension = resolved.replace(/\.[cm]?[jt]sx?$/, '');
    return withoutExtension === NATIVE_VIEW ? nativeView : resolved;
  };
}
