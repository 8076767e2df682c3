import { forwardRef, useImperativeHandle, type Ref } from 'react';
import { View } from 'react-native';

import type {
  ChannelMessageEvent,
  NativeErrorEvent,
  NativeKioskWebViewMethods,
  NativeKioskWebViewProps,
  NativeNavigationEvent,
} from '../../modules/kiosk-web-view';

/**
 * Stands in for the device's native view at its TypeScript boundary: it keeps the props
 * of every render and the loads asked of it, and lets a test play the page's side.
 * Like the device, loading an address that answers with a download reports that download
 * again, a moment after the load was asked for.
 */
export const nativeWebView = {
  renders: [] as NativeKioskWebViewProps[],
  loads: [] as string[],
  /** Addresses whose load the server answers with a download. */
  downloads: new Set<string>(),
  reset(): void {
    this.renders = [];
    this.loads = [];
    this.downloads = new Set();
  },
  get latest(): NativeKioskWebViewProps {
    const props = this.renders[this.renders.length - 1];
    if (props === undefined) throw new Error('The native web view was never rendered');
    return props;
  },
  postMessage(
    message: Partial<ChannelMessageEvent> & { channel: string; data: string | null },
  ): void {
    this.latest.onChannelMessage({
      nativeEvent: { origin: 'https://kiosk.example.com', isMainFrame: true, ...message },
    });
  },
  requestNavigation(request: Partial<NativeNavigationEvent> & { url: string }): void {
    this.latest.onNavigationRequest({
      nativeEvent: { isMainFrame: true, isDownload: false, ...request },
    });
  },
  nativeError(event: NativeErrorEvent): void {
    this.latest.onNativeError({ nativeEvent: event });
  },
};

export const FakeNativeKioskWebView = forwardRef(function FakeNativeKioskWebView(
  props: NativeKioskWebViewProps,
  ref: Ref<NativeKioskWebViewMethods>,
) {
  nativeWebView.renders.push(props);
  useImperativeHandle(ref, () => ({
    loadUrl: async (url: string) => {
      nativeWebView.loads.push(url);
      if (nativeWebView.downloads.has(url)) {
        setTimeout(() => nativeWebView.requestNavigation({ url, isDownload: true }), 0);
      }
    },
  }));
  return <View testID="kiosk-web-view" />;
});
