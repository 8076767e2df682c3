import { useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  KioskWebView,
  originRuleFor,
  type KioskWebViewSettings,
  type NavigationDecision,
  type RejectedMessage,
} from '../modules/kiosk-web-view';
import type { ErrorReporter } from './error_log';
import { useKioskServices } from './kiosk_services';
import { useKestranoProviderLookup, type KestranoProvider } from './providers/kestrano_provider';
import { holdsNoLogin, loginAddressFor, NO_LOGIN, type CompleteLogin } from './saved_login';

/** One object the page finds under `name`, with one method, postMessage(text). */
export interface PageChannel {
  readonly name: string;
  readonly handler: (message: string) => void;
}

/** What a channel handler may keep of the view that made it. */
export interface ViewContext {
  readonly lookupThemeHolder: () => KestranoProvider;
  readonly saveLogin: (login: CompleteLogin) => void;
  readonly siteBaseAddress: string;
}

export const FIELD_SEPARATOR = '#Q#';
export const LOGIN_CHANNEL = 'envia_token';
export const COLOUR_CHANNEL = 'envia_css';
const LOGIN_FIELD_COUNT = 6;
/**
 * Common servers refuse longer request lines (Apache: 8,190 bytes, nginx: 8 KB by default),
 * which leaves room for the method and protocol around the address. The address is ASCII
 * once encoded, so its length is its size in bytes.
 */
export const MAX_LOGIN_ADDRESS_LENGTH = 8000;
/** Alpha of an opaque colour, first in every colour list. */
const OPAQUE = 255;

// ---------------------------------------------------------------------------------------
// Page bridge

/** A page message that cannot be handled; it names the problem, never the values sent. */
export class PageMessageError extends Error {
  override name = 'PageMessageError';
}

/** A colour component that is not a decimal integer. */
export class IntegerReadError extends Error {
  override name = 'IntegerReadError';
}

/**
 * Reads a decimal integer strictly: an optional "+" or "-" sign, then ASCII digits only,
 * nothing around them, within the safe integer range (Number.parseInt would take "12abc").
 */
export function readDecimalInteger(text: string): number {
  // The text comes from the page: its length may be told, never its content.
  const length = `${text.length} ${text.length === 1 ? 'character' : 'characters'}`;
  if (!/^[+-]?[0-9]+$/.test(text)) {
    throw new IntegerReadError(`Not a decimal integer (${length})`);
  }
  const value = Number(text);
  if (!Number.isSafeInteger(value)) {
    throw new IntegerReadError(`Integer out of range (${length})`);
  }
  // "-0" reads as 0, as an integer should.
  return value === 0 ? 0 : value;
}

const NO_VALUES: CompleteLogin = {
  usuario: '',
  password: '',
  token: '',
  version: '',
  ovelin: '',
  pantalla: '',
};

/** Refuses a login whose address would be longer than a web server takes. */
function refuseLonger(length: number, bound = ''): void {
  if (length <= MAX_LOGIN_ADDRESS_LENGTH) return;
  throw new PageMessageError(
    `Login message refused: its login address would be ${bound}${length} bytes long, ` +
      `more than the ${MAX_LOGIN_ADDRESS_LENGTH} a web server takes`,
  );
}

/** Fields 0 to 5 become the saved login, exactly as sent; the rest is dropped. */
export function handleLoginMessage(context: ViewContext, message: string): void {
  // Only the six fields that are read are cut out.
  const fields = message.split(FIELD_SEPARATOR, LOGIN_FIELD_COUNT);
  if (fields.length < LOGIN_FIELD_COUNT) {
    // Saving part of a login would mix it with the old one.
    throw new PageMessageError(
      `Login message ignored: it has ${fields.length} field(s), ${LOGIN_FIELD_COUNT} are needed`,
    );
  }
  const [usuario, password, token, version, ovelin, pantalla] = fields as [
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  const login = { usuario, password, token, version, ovelin, pantalla };
  // A login the site's server cannot take would be sent at every start, and the page could
  // never replace it: refuse it whole and keep the saved one.
  if (!holdsNoLogin(login)) {
    // Encoding never makes a value shorter, so an oversized login is refused before any of
    // it is encoded: its cost is the split, not the encoding of megabytes.
    const least =
      loginAddressFor(NO_VALUES, context.siteBaseAddress).length +
      fields.reduce((sum, field) => sum + field.length, 0);
    refuseLonger(least, 'at least ');
    refuseLonger(loginAddressFor(login, context.siteBaseAddress).length);
  }
  context.saveLogin(login);
}

/** 255, then the components of field 1; everything is read before the holder is asked for. */
export function readColourList(message: string): number[] {
  const fields = message.split(FIELD_SEPARATOR);
  const components = fields[1];
  if (components === undefined) {
    throw new PageMessageError(
      `Colour message ignored: it has no field 1 (no "${FIELD_SEPARATOR}" in it)`,
    );
  }
  const values = components.split(',').map((component, index) => {
    try {
      return readDecimalInteger(component);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new IntegerReadError(
        `Colour message ignored: component ${index} of field 1: ${reason}`,
      );
    }
  });
  return [OPAQUE, ...values];
}

export function handleColourMessage(context: ViewContext, message: string): void {
  const colours = readColourList(message);
  context.lookupThemeHolder().cambiaTema(colours);
}

/** New records and handlers on every call, in the order the page relies on. */
export function createJavascriptChannels(context: ViewContext): PageChannel[] {
  return [
    { name: COLOUR_CHANNEL, handler: (message) => handleColourMessage(context, message) },
    { name: LOGIN_CHANNEL, handler: (message) => handleLoginMessage(context, message) },
  ];
}

// ---------------------------------------------------------------------------------------
// Web view host

/** The page settings the kiosk runs with; they never change while it runs. */
export const WEB_VIEW_SETTINGS: KioskWebViewSettings = {
  javaScriptEnabled: true,
  userAgent: '',
  supportZoom: true,
  webContentsDebuggingEnabled: false,
  mediaPlaybackRequiresUserGesture: true,
};

/** Every request, whatever its address, scheme or frame, is loaded in this view. */
function navigateAlways(): NavigationDecision {
  return 'navigate';
}

const REJECTION_REASONS: Readonly<Record<RejectedMessage['reason'], string>> = {
  origin: "not the site's origin",
  'unknown channel': 'no such channel',
  'not text': 'it was not text',
};

/** Names the channel, the sender's origin and why; never what the page sent. */
function rejectionLogger(report: ErrorReporter) {
  return ({ channel, origin, reason }: RejectedMessage): void =>
    report(`Page message on "${channel}" from ${origin} dropped: ${REJECTION_REASONS[reason]}`);
}

/** An address that gives no rule leaves the site without channels, never a blank app. */
function siteOriginRules(base: string): { rules: string[]; error?: unknown } {
  try {
    return { rules: [originRuleFor(base)] };
  } catch (error) {
    return { rules: [], error };
  }
}

/** The whole visible app: the site, full screen, in one web view. */
export function WebViewStack({ startAddress }: { readonly startAddress: string }) {
  const lookupThemeHolder = useKestranoProviderLookup('WebViewStack');
  const { siteBaseAddress: base, saveLogin, report } = useKioskServices('WebViewStack');
  const initialUrl = startAddress === NO_LOGIN ? base : startAddress;
  const channels = createJavascriptChannels({
    lookupThemeHolder,
    saveLogin,
    siteBaseAddress: base,
  });
  // Only the operator's own pages get the channels; a stranger's page could hand over a login.
  const site = useMemo(() => siteOriginRules(base), [base]);
  useEffect(() => {
    if (site.error !== undefined) {
      report('The page channels are off: the site address gives no origin rule', site.error);
    }
  }, [site, report]);
  return (
    <View style={styles.stack}>
      <KioskWebView
        style={styles.webView}
        initialUrl={initialUrl}
        settings={WEB_VIEW_SETTINGS}
        javaScriptChannels={channels}
        allowedOriginRules={site.rules}
        onNavigationRequest={navigateAlways}
        onRejectedMessage={rejectionLogger(report)}
        onError={report}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  stack: {
    flex: 1,
    alignItems: 'flex-start',
    justifyContent: 'flex-start',
    overflow: 'hidden',
  },
  webView: StyleSheet.absoluteFill,
});
