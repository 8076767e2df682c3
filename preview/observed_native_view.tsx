import { useImperativeHandle, useLayoutEffect, useRef, type Ref } from 'react';

import type {
  ChannelMessageEvent,
  NativeKioskWebViewMethods,
  NativeKioskWebViewProps,
  NativeNavigationEvent,
} from '../modules/kiosk-web-view/src/KioskWebView.types';
import { originMatchesAnyRule } from '../modules/kiosk-web-view/src/origin_rules';
import { NO_LOGIN } from '../src/saved_login';
import { COLOUR_CHANNEL, FIELD_SEPARATOR, LOGIN_CHANNEL, readColourList } from '../src/web_view';
import BrowserNativeKioskWebView from '../desktop/web_view/native_view';
import { startSession } from './start_session';

// Stands where the device's native view stands: the Chromium stand-in of the tests, with
// each thing crossing the boundary told in the terminal: the view's loads, the navigations
// it offers and how the app answered, and each page message with what the app did with it.

type Props = NativeKioskWebViewProps & { readonly ref?: Ref<NativeKioskWebViewMethods> };

/**
 * An offered navigation that the app has not loaded within this time is told as prevented;
 * an answer that comes later, on a slow machine, is still told as the app's answer.
 */
const ANSWER_WAIT_MS = 1000;

interface Offer {
  readonly timer: ReturnType<typeof setTimeout>;
  late: boolean;
}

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
    // Field 2 is the token; "vacio" there is how a page logs the kiosk out.
    if (event.data?.split(FIELD_SEPARATOR)[2] === NO_LOGIN) {
      return `logout (the token is "${NO_LOGIN}"): the next start opens the home page`;
    }
    return 'login taken, saved for the next start (password and token masked)';
  }
  if (event.channel === COLOUR_CHANNEL && event.data !== null) {
    return `colour ${shownColours(readColourList(event.data))} handed to the theme holder`;
  }
  return 'handled';
}

/** The list the theme holder got, cut when long. */
function shownColours(colours: readonly number[]): string {
  const shown = colours.slice(0, 8).join(', ');
  return colours.length <= 8 ? `[${shown}]` : `[${shown}, …] (${colours.length} values)`;
}

export default function ObservedNativeKioskWebView({ ref, ...props }: Props) {
  const { terminal, log } = startSession();
  const inner = useRef<NativeKioskWebViewMethods>(null);
  const latest = useRef(props);
  const offers = useRef(new Map<string, Offer>());

  useLayoutEffect(() => {
    latest.current = props;
  });

  useLayoutEffect(() => {
    terminal.line('load', `${latest.current.initialUrl} (the start address)`);
    const pending = offers.current;
    return () => {
      for (const offer of pending.values()) clearTimeout(offer.timer);
      pending.clear();
    };
  }, [terminal]);

  useImperativeHandle(
    ref,
    () => ({
      loadUrl(url: string) {
        const offer = offers.current.get(url);
        if (offer !== undefined) {
          clearTimeout(offer.timer);
          offers.current.delete(url);
          const late = offer.late ? ` (late, after ${ANSWER_WAIT_MS} ms)` : '';
          terminal.line(
            'navigate',
            `${url}: the app answered "navigate"${late}, the view loads it`,
          );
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
    if (earlier !== undefined) clearTimeout(earlier.timer);
    const offer: Offer = {
      late: false,
      timer: setTimeout(() => {
        offer.late = true;
        terminal.line('prevented', `${url}: the app has not loaded it in ${ANSWER_WAIT_MS} ms`);
      }, ANSWER_WAIT_MS),
    };
    offers.current.set(url, offer);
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
