package com.ovelin.kioskwebview

/** Runs an action on the main thread later; callable from any thread. */
internal fun interface MainThread {
  fun post(action: () -> Unit)
}

/** Makes timers of the main thread, each holding one delayed action. */
internal fun interface Timers {
  fun newTimer(): RetryTimer
}

/** One web view of the kiosk, as [KioskPage] drives it. Main thread only. */
internal interface PageWebView {
  fun setJavaScriptEnabled(enabled: Boolean)

  fun setUserAgent(userAgent: String)

  fun setSupportZoom(enabled: Boolean)

  fun setMediaPlaybackRequiresUserGesture(required: Boolean)

  /** Exactly [url], with no extra headers. */
  fun loadUrl(url: String)

  /** The kiosk's own page, with no base address. */
  fun showOwnPage(html: String)

  fun stopLoading()

  /** Throws IllegalArgumentException for a rule the web view refuses. */
  fun addChannel(name: String, allowedOriginRules: Set<String>)

  fun removeChannel(name: String)

  /** Out of the view system, then destroyed; nothing is called on it afterwards. */
  fun destroy()
}

/** A new window's throw-away web view, until its first navigation. */
internal interface PagePopup {
  fun stopLoading()

  fun destroy()
}

/** What the kiosk's view does for [KioskPage] on Android. Main thread only. */
internal interface PageHost {
  /** A web view with everything it gets whatever the props say, added to the view and laid out. */
  fun createWebView(): PageWebView

  /** Process-wide. */
  fun setWebContentsDebuggingEnabled(enabled: Boolean)

  /** Whether this device's web view can give pages named channels. */
  val channelsSupported: Boolean

  fun navigationRequest(url: String, isMainFrame: Boolean, isDownload: Boolean)

  fun channelMessage(channel: String, data: String?, origin: String, isMainFrame: Boolean)

  fun nativeError(what: String, message: String)

  fun logWarning(message: String)

  fun logError(message: String)
}
