/*
 * Renders an empty placeholder view and runs a browser page beside it for as long as the component
 * is mounted. Props reach that page as a config, once when it opens and again after later commits;
 * its events come back through the handlers of the latest commit. The layout effects share refs
 * and depend on their order of declaration.
 */
import { useImperativeHandle, useLayoutEffect, useRef, type Ref } from 'react';
import { View } from 'react-native';

import type {
  NativeKioskWebViewMethods,
  NativeKioskWebViewProps,
} from '../../modules/kiosk-web-view/src/KioskWebView.types';
import type { BrowserWebView, ViewConfig } from './browser_web_view';
import { browserWebViewHost } from './browser_web_view_host';

// Replaces modules/kiosk-web-view/src/NativeKioskWebView.ts in browser tests:
//   jest.mock('<path>/NativeKioskWebView', () => require('<path>/native_view'));
// The same props, events and ref method as the device view, on a Chromium page.

type Props = NativeKioskWebViewProps & { readonly ref?: Ref<NativeKioskWebViewMethods> };

function configOf(props: NativeKioskWebViewProps): ViewConfig {
  return {
    initialUrl: props.initialUrl,
    channelNames: props.channelNames,
    allowedOriginRules: props.allowedOriginRules,
    interceptNavigation: props.interceptNavigation,
    javaScriptEnabled: props.javaScriptEnabled,
    userAgent: props.userAgent,
    supportZoom: props.supportZoom,
    webContentsDebuggingEnabled: props.webContentsDebuggingEnabled,
    mediaPlaybackRequiresUserGesture: props.mediaPlaybackRequiresUserGesture,
  };
}

export default function BrowserNativeKioskWebView({ ref, ...props }: Props) {
  const latest = useRef(props);
  const view = useRef<BrowserWebView | null>(null);

  useLayoutEffect(() => {
    // Runs after every commit and ahead of the effects below, so the view opens with current
    // props.
    latest.current = props;
  });

  // Created once, like the device view; the initial address of later renders is not used.
  useLayoutEffect(() => {
    const created = browserWebViewHost().open(configOf(latest.current), {
      // Handlers are looked up per event: the view is opened once, and captured props would go
      // stale.
      onChannelMessage: (event) => latest.current.onChannelMessage({ nativeEvent: event }),
      onNavigationRequest: (event) => latest.current.onNavigationRequest({ nativeEvent: event }),
      onNativeError: (event) => latest.current.onNativeError({ nativeEvent: event }),
    });
    view.current = created;
    return () => {
      // Cleared before the release, which is not awaited, so a late loadUrl rejects.
      view.current = null;
      void created.release();
    };
  }, []);

  const rendered = useRef(false);
  useLayoutEffect(() => {
    // Skipped on the first commit, since open just received the same config; later commits send it
    // even if unchanged.
    if (rendered.current) view.current?.update(configOf(props));
    rendered.current = true;
  });

  useImperativeHandle(
    ref,
    () => ({
      loadUrl(url: string) {
        const current = view.current;
        if (current === null) return Promise.reject(new Error('The web view has been released'));
        return current.loadUrl(url);
      },
    }),
    [],
  );

  return <View testID="kiosk-web-view" style={props.style} />;
}
