import { useImperativeHandle, useLayoutEffect, useRef, type Ref } from 'react';

import type {
  ChannelMessageEvent,
  NativeKioskWebViewMethods,
  NativeKioskWebViewProps,
  NativeNavigationEvent,
} from '../modules/kiosk-web-view/src/KioskWebView.types';
import { originMatchesAnyRule } from '../modules/kiosk-web-view/src/origin_rules';
import { COLOUR_CHANNEL, FIELD_SEPARATOR, LOGIN_CHANNEL } from '../src/web_view';
import BrowserNativeKioskWebView from '../test/browser/support/native_view_stand_in';
import { startSession } from './start_session';

// Stands where the device's native view stands: the Chromium stand-in of the tests, with
// each thing crossing the boundary told in the terminal: the view's loads, the navigations
// it offers and how the app answered, and each page message with what the app did with it.

type Props = NativeKioskWebViewProps & { readonly ref?: Ref<NativeKioskWebViewMethods> };

/** An offered navigation that the app has not loaded within this time counts as prevented. */
const ANSWER_WAIT_MS = 1000;

function outcomeOf(
  event: ChannelMessageEvent,
  props: NativeKioskWebViewProps,
  errorLines: number,
): string {
  if (!props.channelNames.includes(event.channel)) return 'dropped: the view has no such channel';
  if (!originMatchesAnyRule(event.origin, props.allowedOriginRules)) {
    return "dropped for its origin: only the site's own pages may send";
  }
  if (errorLines > 0) return 'refused by the app (its error line follows)';
  if (event.channel === LOGIN_CHANNEL) {
    return 'login taken, saved for the next start (password and token masked)';
  }
  if (event.channel === COLOUR_CHANNEL) return 'colour handed to the theme holder';
  return 'handled';
}

export default function ObservedNativeKioskWebView({ ref, ...props }: Props) {
  const { terminal, log } = startSession();
  const inner = useRef<NativeKioskWebViewMethods>(null);
  const latest = useRef(props);
  const offers = useRef(new Map<string, ReturnType<typeof setTimeout>>());

  useLayoutEffect(() => {
    latest.current = props;
  });

  useLayoutEffect(() => {
    terminal.line('load', `${latest.current.initialUrl} (the start address)`);
    const pending = offers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, [terminal]);

  useImperativeHandle(
    ref,
    () => ({
      loadUrl(url: string) {
        const offer = offers.current.get(url);
        if (offer !== undefined) {
          clearTimeout(offer);
          offers.current.delete(url);
          terminal.line('navigate', `${url}: the app answered "navigate", the view loads it`);
        } else {
          terminal.line('load', url);
        }
        const view = inner.current;
        if (view === null) return Promise.reject(new Error('The web view has been released'));
        return view.loadUrl(url);
      },
    }),
    [terminal],
  );

  const onChannelMessage = (event: { nativeEvent: ChannelMessageEvent }) => {
    const current = latest.current;
    const { channel, data, origin, isMainFrame } = event.nativeEvent;
    const fields = data === null ? 'not text' : `${data.split(FIELD_SEPARATOR).length} field(s)`;
    const errors = log.hold(() => current.onChannelMessage(event));
    const frame = isMainFrame ? '' : ' (in a frame)';
    const outcome = outcomeOf(event.nativeEvent, current, errors.length);
    terminal.line('message', `${channel} from ${origin}${frame}, ${fields}: ${outcome}`);
    log.release(errors);
  };

  const onNavigationRequest = (event: { nativeEvent: NativeNavigationEvent }) => {
    const { url, isMainFrame, isDownload } = event.nativeEvent;
    const kind = isDownload ? 'a download' : isMainFrame ? 'the page' : 'a frame';
    terminal.line('offered', `${url} (${kind}); the app is asked`);
    const earlier = offers.current.get(url);
    if (earlier !== undefined) clearTimeout(earlier);
    offers.current.set(
      url,
      setTimeout(() => {
        offers.current.delete(url);
        terminal.line('prevented', `${url}: the app did not load it`);
      }, ANSWER_WAIT_MS),
    );
    latest.current.onNavigationRequest(event);
  };

  return (
    <BrowserNativeKioskWebView
      {...props}
      ref={inner}
      onChannelMessage={onChannelMessage}
      onNavigationRequest={onNavigationRequest}
    />
  );
}
