package com.ovelin.kioskwebview

import android.annotation.SuppressLint
import android.content.Context
import android.graphics.Bitmap
import android.os.Handler
import android.os.Looper
import android.os.Message
import android.util.Log
import android.view.ViewGroup
import android.webkit.WebChromeClient
import android.webkit.WebResourceRequest
import android.webkit.WebView
import android.webkit.WebViewClient
import androidx.core.graphics.Insets
import androidx.core.view.ViewCompat
import androidx.core.view.WindowInsetsCompat
import androidx.webkit.WebMessageCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.viewevent.EventDispatcher
import expo.modules.kotlin.views.ExpoView

private const val TAG = "KioskWebView"

// Settings that may change from one render to the next. Each is sent to the web view
// only when it differs from what was sent last, so a render that changes nothing sends nothing.
data class PageSettings(
  val javaScriptEnabled: Boolean = false,
  val userAgent: String = "",
  val supportZoom: Boolean = true,
  val webContentsDebuggingEnabled: Boolean = false,
  val mediaPlaybackRequiresUserGesture: Boolean = true,
  // There is no progress event, and the chrome client overrides no progress callback:
  // kept so that the value is part of the recorded configuration, nothing more.
  val reportLoadProgress: Boolean = false,
)

@SuppressLint("ViewConstructor")
class KioskWebView(context: Context, appContext: AppContext) : ExpoView(context, appContext) {
  private val onChannelMessage by EventDispatcher<Map<String, Any?>>()
  private val onNavigationRequest by EventDispatcher<Map<String, Any?>>()

  private val webView = WebView(context)
  private val mainHandler = Handler(Looper.getMainLooper())

  // Requested by props; brought into force by applyProps().
  var initialUrl: String? = null
  var channelNames: List<String> = emptyList()
  var allowedOriginRules: List<String> = emptyList()
  var interceptNavigation = false
  var requested = PageSettings()

  private var applied: PageSettings? = null
  private val attachedChannels = mutableSetOf<String>()
  private var initialLoadStarted = false
  private var released = false

  // Throw-away web views handed to new windows; each lives until its first navigation.
  private val popups = mutableListOf<WebView>()

  private var windowInsets: WindowInsetsCompat? = null

  init {
    applyFixedSettings()
    webView.webViewClient = NavigationClient()
    webView.webChromeClient = WindowClient()
    // No file is ever saved: the address goes to JavaScript like a navigation.
    webView.setDownloadListener { url, _, _, _, _ ->
      dispatchNavigation(url, isMainFrame = true, isDownload = true)
    }
    addView(
      webView,
      ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT),
    )

    // With edge-to-edge (always on for this target SDK) the window no longer shrinks for the
    // keyboard or the system bars: pad this view by what covers it, and hand the web view
    // zero for those insets so it does not make room a second time.
    ViewCompat.setOnApplyWindowInsetsListener(this) { _, insets ->
      windowInsets = insets
      updateCoveredPadding()
      WindowInsetsCompat.Builder(insets).setInsets(COVERING_INSETS, Insets.NONE).build()
    }
    addOnLayoutChangeListener { _, _, _, _, _, _, _, _, _ -> updateCoveredPadding() }
  }

  override fun onAttachedToWindow() {
    super.onAttachedToWindow()
    requestApplyInsets()
  }

  private fun applyFixedSettings() {
    val settings = webView.settings
    settings.domStorageEnabled = true
    settings.javaScriptCanOpenWindowsAutomatically = true
    settings.setSupportMultipleWindows(true)
    settings.loadWithOverviewMode = true
    settings.useWideViewPort = true
    settings.displayZoomControls = false
    settings.builtInZoomControls = true
  }

  /** Brings the recorded props into force: changed settings, then channels, then the first load. */
  fun applyProps() {
    if (released) return
    applySettings()
    applyChannels()
    startInitialLoad()
  }

  fun loadUrl(url: String) {
    if (released) return
    webView.loadUrl(url, emptyMap())
  }

  @SuppressLint("SetJavaScriptEnabled")
  private fun applySettings() {
    val wanted = requested
    val last = applied
    val settings = webView.settings
    if (last == null || last.javaScriptEnabled != wanted.javaScriptEnabled) {
      settings.javaScriptEnabled = wanted.javaScriptEnabled
    }
    if (last == null || last.userAgent != wanted.userAgent) {
      // "" selects the system web view's own user agent.
      settings.userAgentString = wanted.userAgent
    }
    if (last == null || last.supportZoom != wanted.supportZoom) {
      settings.setSupportZoom(wanted.supportZoom)
    }
    if (last == null || last.webContentsDebuggingEnabled != wanted.webContentsDebuggingEnabled) {
      // Process-wide: it applies to every web view of the app.
      WebView.setWebContentsDebuggingEnabled(wanted.webContentsDebuggingEnabled)
    }
    if (last == null || last.mediaPlaybackRequiresUserGesture != wanted.mediaPlaybackRequiresUserGesture) {
      settings.mediaPlaybackRequiresUserGesture = wanted.mediaPlaybackRequiresUserGesture
    }
    applied = wanted
  }

  // Channels are matched by name only; the rules in force when a name is attached stay with it.
  // JavaScript checks every message's origin again against the newest rules.
  private fun applyChannels() {
    val wanted = channelNames.toSet()
    val removed = attachedChannels - wanted
    val added = wanted - attachedChannels
    if (removed.isEmpty() && added.isEmpty()) return

    if (!WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
      Log.e(TAG, "This device's WebView cannot give the page named channels (WEB_MESSAGE_LISTENER unsupported); update Android System WebView. Channels not attached: $added")
      return
    }
    for (name in removed) {
      WebViewCompat.removeWebMessageListener(webView, name)
      attachedChannels.remove(name)
    }
    val rules = allowedOriginRules.toSet()
    if (added.isNotEmpty() && rules.isEmpty()) {
      Log.e(TAG, "No allowed origin rule, so no page may use channels $added; they were not attached")
      return
    }
    for (name in added) {
      try {
        WebViewCompat.addWebMessageListener(webView, name, rules) { _, message, sourceOrigin, isMainFrame, _ ->
          deliverMessage(name, message, sourceOrigin.toString(), isMainFrame)
        }
        attachedChannels.add(name)
      } catch (e: IllegalArgumentException) {
        Log.e(TAG, "Channel \"$name\" not attached: an allowed origin rule is invalid ($rules)", e)
      }
    }
  }

  // Once only, after settings and channels: a channel attached later would miss the first page.
  private fun startInitialLoad() {
    if (initialLoadStarted) return
    val url = initialUrl
    if (url.isNullOrEmpty()) return
    initialLoadStarted = true
    webView.loadUrl(url, emptyMap())
  }

  private fun deliverMessage(channel: String, message: WebMessageCompat, origin: String, isMainFrame: Boolean) {
    if (released || message.type != WebMessageCompat.TYPE_STRING) return
    val data = message.data ?: return
    onChannelMessage(
      mapOf("channel" to channel, "data" to data, "origin" to origin, "isMainFrame" to isMainFrame),
    )
  }

  private fun dispatchNavigation(url: String, isMainFrame: Boolean, isDownload: Boolean) {
    if (released) return
    onNavigationRequest(mapOf("url" to url, "isMainFrame" to isMainFrame, "isDownload" to isDownload))
  }

  // A new window's page is shown in this view, through the same navigation policy.
  private fun openInPlace(url: String) {
    if (released) return
    if (interceptNavigation) {
      dispatchNavigation(url, isMainFrame = true, isDownload = false)
    } else {
      webView.loadUrl(url, emptyMap())
    }
  }

  private fun discardPopup(popup: WebView) {
    if (!popups.remove(popup)) return
    // Not from inside its own callback.
    mainHandler.post { popup.destroy() }
  }

  private inner class NavigationClient : WebViewClient() {
    override fun shouldOverrideUrlLoading(view: WebView?, request: WebResourceRequest?): Boolean {
      if (!interceptNavigation || request == null || released) return false
      dispatchNavigation(request.url.toString(), request.isForMainFrame, isDownload = false)
      return true
    }
  }

  // Reports no load progress: it overrides nothing but window creation.
  private inner class WindowClient : WebChromeClient() {
    override fun onCreateWindow(view: WebView?, isDialog: Boolean, isUserGesture: Boolean, resultMsg: Message?): Boolean {
      val message = resultMsg ?: return false
      val transport = message.obj as? WebView.WebViewTransport ?: return false
      if (released) return false
      val popup = WebView(context)
      popup.webViewClient = object : WebViewClient() {
        override fun shouldOverrideUrlLoading(view: WebView?, request: WebResourceRequest?): Boolean {
          takeOver(request?.url?.toString())
          return true
        }

        // In case the window's first navigation is not offered above.
        override fun onPageStarted(view: WebView?, url: String?, favicon: Bitmap?) {
          if (url == null || url == "about:blank" || !popups.contains(popup)) return
          view?.stopLoading()
          takeOver(url)
        }

        private fun takeOver(url: String?) {
          if (!popups.contains(popup)) return
          if (url != null) openInPlace(url)
          discardPopup(popup)
        }
      }
      popups.add(popup)
      transport.webView = popup
      message.sendToTarget()
      return true
    }
  }

  private fun updateCoveredPadding() {
    if (released) return
    val covering = windowInsets?.getInsets(COVERING_INSETS) ?: Insets.NONE
    val window = rootView
    val location = IntArray(2)
    getLocationInWindow(location)
    // Only the part of each inset that actually overlaps this view.
    val left = maxOf(0, covering.left - location[0])
    val top = maxOf(0, covering.top - location[1])
    val right = maxOf(0, covering.right - (window.width - location[0] - width))
    val bottom = maxOf(0, covering.bottom - (window.height - location[1] - height))
    if (left == paddingLeft && top == paddingTop && right == paddingRight && bottom == paddingBottom) return
    setPadding(left, top, right, bottom)
    // React Native lays out only its own views; measure the web view again ourselves.
    post { if (!released) measureAndLayout() }
  }

  /** Frees the web view; nothing is called on it afterwards. */
  fun release() {
    if (released) return
    released = true
    ViewCompat.setOnApplyWindowInsetsListener(this, null)
    webView.stopLoading()
    if (attachedChannels.isNotEmpty() && WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
      for (name in attachedChannels) {
        WebViewCompat.removeWebMessageListener(webView, name)
      }
    }
    attachedChannels.clear()
    removeView(webView)
    webView.destroy()
    for (popup in popups) popup.destroy()
    popups.clear()
  }

  private companion object {
    val COVERING_INSETS =
      WindowInsetsCompat.Type.systemBars() or
        WindowInsetsCompat.Type.displayCutout() or
        WindowInsetsCompat.Type.ime()
  }
}
