import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';

import type {
  ChannelMessageEvent,
  KioskWebViewProps,
  NativeErrorEvent,
  NativeKioskWebViewMethods,
  NativeNavigationEvent,
  RejectionReason,
} from './KioskWebView.types';
import NativeKioskWebView from './NativeKioskWebView';
import { originMatchesAnyRule } from './origin_rules';

/** Android hands over the sender's origin as a URI, which may carry an empty path. */
function originOfReported(origin: string): string {
  return origin.replace(/^([a-z][a-z0-9+.-]*:\/\/[^/?#]+)\/$/i, '$1');
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * The system web view, full size. Settings and channel names go to the native side as
 * plain props (it applies only what changed); messages and navigation requests come back
 * as events and are routed here, to the newest handlers.
 */
export default function KioskWebView(props: KioskWebViewProps) {
  const { settings, javaScriptChannels, allowedOriginRules, style } = props;
  // Only the first address counts; holding it keeps later renders from sending a new one.
  const [initialUrl] = useState(props.initialUrl);
  const nativeRef = useRef<NativeKioskWebViewMethods>(null);
  const latest = useRef(props);
  const mounted = useRef(false);
  // The address of the download we last loaded on request: loading it reports the same
  // download again, which must not be offered a second time. Only the very next request
  // can be that repeat; any other request forgets it, or a load that produced no download
  // would hide a later real one.
  const downloadLoaded = useRef<string | null>(null);

  // Events always reach the newest props: the newest channel set and callbacks.
  useLayoutEffect(() => {
    latest.current = props;
  });

  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const report = useCallback((what: string, error: unknown) => {
    const onError = latest.current.onError;
    if (onError) onError(what, asError(error));
    else console.error(what, asError(error));
  }, []);

  const onChannelMessage = useCallback(
    ({ nativeEvent }: { nativeEvent: ChannelMessageEvent }) => {
      const { channel, data } = nativeEvent;
      const origin = originOfReported(nativeEvent.origin);
      const handler = latest.current.javaScriptChannels.find((c) => c.name === channel)?.handler;
      const reject = (reason: RejectionReason) =>
        latest.current.onRejectedMessage?.({ channel, origin, reason });
      // The origin first: a stranger's message is logged as such, whatever else is wrong with it.
      if (!originMatchesAnyRule(origin, latest.current.allowedOriginRules)) return reject('origin');
      if (handler === undefined) return reject('unknown channel');
      if (data === null) return reject('not text');
      try {
        handler(data);
      } catch (error) {
        report(`Message on "${channel}" failed`, error);
      }
    },
    [report],
  );

  const onNavigationRequest = useCallback(
    ({ nativeEvent }: { nativeEvent: NativeNavigationEvent }) => {
      const { url, isDownload } = nativeEvent;
      const isRepeat = isDownload && downloadLoaded.current === url;
      downloadLoaded.current = null;
      const decide = latest.current.onNavigationRequest;
      if (decide === undefined || isRepeat) return;
      const isMainFrame = isDownload || nativeEvent.isMainFrame;
      Promise.resolve()
        .then(() => decide({ url, isMainFrame }))
        .then((decision) => {
          if (decision !== 'navigate' || !mounted.current) return undefined;
          downloadLoaded.current = isDownload ? url : null;
          return nativeRef.current?.loadUrl(url);
        })
        .catch((error: unknown) => report('Answering a navigation request failed', error));
    },
    [report],
  );

  const onNativeError = useCallback(
    ({ nativeEvent }: { nativeEvent: NativeErrorEvent }) =>
      report(nativeEvent.what, new Error(nativeEvent.message)),
    [report],
  );

  const names = javaScriptChannels.map((c) => c.name);
  const namesKey = JSON.stringify(names);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const channelNames = useMemo(() => names, [namesKey]);
  const rulesKey = JSON.stringify(allowedOriginRules);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const rules = useMemo(() => [...allowedOriginRules], [rulesKey]);

  return (
    <NativeKioskWebView
      ref={nativeRef}
      style={style}
      initialUrl={initialUrl}
      javaScriptEnabled={settings.javaScriptEnabled}
      userAgent={settings.userAgent}
      supportZoom={settings.supportZoom}
      webContentsDebuggingEnabled={settings.webContentsDebuggingEnabled}
      mediaPlaybackRequiresUserGesture={settings.mediaPlaybackRequiresUserGesture}
      interceptNavigation={props.onNavigationRequest !== undefined}
      channelNames={channelNames}
      allowedOriginRules={rules}
      onChannelMessage={onChannelMessage}
      onNavigationRequest={onNavigationRequest}
      onNativeError={onNativeError}
    />
  );
}
