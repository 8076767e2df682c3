import type { StyleProp, ViewStyle } from 'react-native';

/** A named object the page can call `postMessage(text)` on. */
export interface JavaScriptChannel {
  readonly name: string;
  readonly handler: (message: string) => void;
}

export interface NavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export type NavigationDecision = 'navigate' | 'prevent';

/** Settings that may change between renders; only changed values reach the native view. */
export interface KioskWebViewSettings {
  readonly javaScriptEnabled: boolean;
  /** "" selects the system web view's own user agent. */
  readonly userAgent: string;
  readonly supportZoom: boolean;
  readonly webContentsDebuggingEnabled: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  // No load-progress setting: the system web view reports progress only to a chrome client
  // that asks for it, and ours asks for none, so such a switch would change nothing.
}

/** Why a page message was dropped before any handler saw it. */
export type RejectionReason = 'origin' | 'unknown channel' | 'not text';

export interface RejectedMessage {
  readonly channel: string;
  /** The sender's origin as the web view reported it. */
  readonly origin: string;
  readonly reason: RejectionReason;
}

export interface KioskWebViewProps {
  /** Loaded once, when the view is first created; later values are ignored. */
  readonly initialUrl: string;
  readonly settings: KioskWebViewSettings;
  /** Names must be unique. Messages go to the handler of the newest set. */
  readonly javaScriptChannels: readonly JavaScriptChannel[];
  /**
   * androidx.webkit allowed-origin rules ("https://host[:port]"). Channel objects exist
   * only in frames whose origin matches, and a message from any other origin is dropped.
   */
  readonly allowedOriginRules: readonly string[];
  /**
   * When present, every main-frame GET navigation the page starts, and every download, is
   * cancelled and asked here first. Server redirects and sub-frame navigations are not.
   */
  readonly onNavigationRequest?: (
    request: NavigationRequest,
  ) => NavigationDecision | Promise<NavigationDecision>;
  /** Told of a message dropped for its origin, an unknown channel name, or not being text. */
  readonly onRejectedMessage?: (rejected: RejectedMessage) => void;
  /**
   * Told when a channel handler throws, a navigation answer fails, or the native view
   * reports a fault of its own (a channel it could not attach, a renderer it lost);
   * `what` names which. Without it, these go to console.error.
   */
  readonly onError?: (what: string, error: Error) => void;
  readonly style?: StyleProp<ViewStyle>;
}

// The boundary with the native view: what the Kotlin side takes and sends.

export interface ChannelMessageEvent {
  readonly channel: string;
  /** null when the page posted something other than text (an ArrayBuffer). */
  readonly data: string | null;
  readonly origin: string;
  readonly isMainFrame: boolean;
}

export interface NativeNavigationEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** The page started a download of this address (no file is ever saved). */
  readonly isDownload: boolean;
}

/** A fault of the native view itself; the message carries no page text. */
export interface NativeErrorEvent {
  readonly what: string;
  readonly message: string;
}

export interface NativeKioskWebViewProps extends KioskWebViewSettings {
  readonly initialUrl: string;
  readonly channelNames: string[];
  readonly allowedOriginRules: string[];
  readonly interceptNavigation: boolean;
  readonly onChannelMessage: (event: { nativeEvent: ChannelMessageEvent }) => void;
  readonly onNavigationRequest: (event: { nativeEvent: NativeNavigationEvent }) => void;
  readonly onNativeError: (event: { nativeEvent: NativeErrorEvent }) => void;
  readonly style?: StyleProp<ViewStyle>;
}

/** Methods of the native view, reached through its ref once it is mounted. */
export interface NativeKioskWebViewMethods {
  /** Loads the address in this view with an empty map of extra headers. */
  loadUrl(url: string): Promise<void>;
}
