import Module from 'node:module';
import * as path from 'node:path';

// Before the app is loaded: its two imports that need Android, react-native and the native
// web view, are resolved to their desktop stand-ins. Everything else is the app's own.

interface Resolver {
  _resolveFilename(request: string, parent: unknown, ...rest: unknown[]): string;
}

const NATIVE_VIEW = path.join(
  __dirname,
  '..',
  'modules',
  'kiosk-web-view',
  'src',
  'NativeKioskWebView',
);

export function installSubstitutes(): void {
  const resolver = Module as unknown as Resolver;
  const original = resolver._resolveFilename;
  const reactNative = require.resolve('./react_native_shim');
  const nativeView = require.resolve('./observed_native_view');
  resolver._resolveFilename = function (request, parent, ...rest) {
    if (request === 'react-native') return reactNative;
    const resolved = original.call(this, request, parent, ...rest);
    const withoutExtension = resolved.replace(/\.[cm]?[jt]sx?$/, '');
    return withoutExtension === NATIVE_VIEW ? nativeView : resolved;
  };
}
