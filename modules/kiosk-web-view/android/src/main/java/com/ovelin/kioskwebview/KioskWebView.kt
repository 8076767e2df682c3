package com.ovelin.kioskwebview

import android.annotation.SuppressLint
import android.content.Context
import android.graphics.Bitmap
import android.net.Uri
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.Message
import android.os.SystemClock
import android.util.Log
import android.view.ViewGroup
import android.webkit.ConsoleMessage
import android.webkit.RenderProcessGoneDetail
import android.webkit.WebChromeClient
import android.webkit.WebResourceError
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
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
import java.io.ByteArrayInputStream

private const val TAG = "KioskWebView"

// A renderer that keeps dying must not make web views in a tight loop: after a loss soon
// after a new web view, the next one waits this long after it, twice as long each time
// up to the cap; a page that lived a while brings back the short interval.
private const val RECREATION_INTERVAL_MS = 5_000L
private const val RECREATION_INTERVAL_CAP_MS = 300_000L
private const val SETTLED_PAGE_MS = 60_000L

// Schemes the web view shows itself. Any other (tel:, mailto:, intent:, a custom scheme,
// and file: or content:, which would show the device's own files) is never loaded.
private val SHOWN_SCHEMES = setOf("http", "https", "about", "data", "blob", "javascript")

// Main-frame loads remembered to tell a late error of an older load from the current one.
private const val REMEMBERED_LOADS = 8

// A new window whose first navigation never comes is given up after this long.
private const val POPUP_TIMEOUT_MS = 10_000L

// Settings that may change from one render to the next. Each is sent to the web view
// only when it differs from what was sent last, so a render that changes nothing sends nothing.
data class PageSettings(
  val javaScriptEnabled: Boolean = false,
  val userAgent: String = "",
  val supportZoom: Boolean = true,
  val webContentsDebuggingEnabled: Boolean = false,
  val mediaPlaybackRequiresUserGesture: Boolean = true,
)

@SuppressLint("ViewConstructor")
class KioskWebView(context: Context, appContext: AppContext) : ExpoView(context, appContext) {
  private val onChannelMessage by EventDispatcher<Map<String, Any?>>()
  private val onNavigationRequest by EventDispatcher<Map<String, Any?>>()
  private val onNativeError by EventDispatcher<Map<String, Any?>>()

  private val mainHandler = Handler(Looper.getMainLooper())

  // Null only between the loss of a renderer and the web view that replaces it.
  private var webView: WebView? = null

  // Requested by props; brought into force by applyProps().
  var initialUrl: String? = null
  var channelNames: List<String> = emptyList()
  var allowedOriginRules: List<String> = emptyList()
  var interceptNavigation = false
  var requested = PageSettings()

  // What the current web view has been given.
  private var applied: PageSettings? = null
  private val attachedChannels = mutableSetOf<String>()
  private var initialLoadStarted = false

  private var released = false
  private val reportedProblems = mutableSetOf<String>()
  private var lastRecreation: Long? = null
  private var recreationInterval = RECREATION_INTERVAL_MS
  private val recreation = Runnable { recreateWebView() }

  // Main-frame addresses the current web view was told or allowed to load, newest last.
  private val startedLoads = ArrayDeque<String>()
  private val keptOutSchemes = mutableSetOf<String>()

  // A throw-away web view handed to a new window; it lives until its first navigation.
  private var pendingPopup: WebView? = null
  private val popupExpiry = Runnable { pendingPopup?.let { discardPopup(it) } }

  private var windowInsets: WindowInsetsCompat? = null

  init {
    webView = createWebView().also { showWebView(it) }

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

  // Everything a web view gets whatever the props say; also used for the one that replaces
  // a web view whose renderer died.
  private fun createWebView(): WebView {
    val view = WebView(context)
    val settings = view.settings
    settings.domStorageEnabled = true
    settings.javaScriptCanOpenWindowsAutomatically = true
    settings.setSupportMultipleWindows(true)
    settings.loadWithOverviewMode = true
    settings.useWideViewPort = true
    settings.displayZoomControls = false
    settings.builtInZoomControls = true
    view.setWebViewClient(NavigationClient())
    view.setWebChromeClient(WindowClient())
    // No file is ever saved: the address goes to JavaScript like a navigation.
    view.setDownloadListener { url, _, _, _, _ ->
      dispatchNavigation(url, isMainFrame = true, isDownload = true)
    }
    addView(
      view,
      ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT),
    )
    return view
  }

  // React Native lays out only the views it made, and requestLayout from here goes nowhere:
  // a web view added later would stay 0 by 0. Measured and laid out here, the first as every
  // later one, and given the focus, so a keyboard or a scanner types into the page again.
  private fun showWebView(view: WebView) {
    post {
      if (released || webView !== view) return@post
      measureAndLayout()
      view.requestFocus()
    }
  }

  /** Brings the recorded props into force: changed settings, then channels, then the first load. */
  fun applyProps() {
    if (released) return
    // Without a web view the props wait for the next one, which takes them all.
    val view = webView ?: return
    applySettings(view)
    applyChannels(view)
    startInitialLoad(view)
  }

  fun loadUrl(url: String) {
    if (released) return
    val address = Uri.parse(url)
    if (!isShownScheme(address)) {
      keepOut(address)
      return
    }
    webView?.let { load(it, url) }
  }

  private fun load(view: WebView, url: String) {
    noteLoad(url)
    view.loadUrl(url, emptyMap())
  }

  private fun noteLoad(url: String) {
    startedLoads.addLast(url)
    while (startedLoads.size > REMEMBERED_LOADS) startedLoads.removeFirst()
  }

  // The error of a load that a newer one has replaced comes late: it must not stop that one.
  private fun isReplacedLoad(url: String): Boolean {
    val index = startedLoads.lastIndexOf(url)
    return index >= 0 && index != startedLoads.lastIndex
  }

  // Logged once per scheme, without the address: its rest may carry anything.
  private fun keepOut(address: Uri) {
    val scheme = address.scheme.orEmpty().lowercase()
    if (!keptOutSchemes.add(scheme)) return
    Log.w(TAG, "A link to a \"$scheme:\" address was not followed: the web view cannot show it, so the page stays")
  }

  @SuppressLint("SetJavaScriptEnabled")
  private fun applySettings(view: WebView) {
    val wanted = requested
    val last = applied
    val settings = view.settings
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
  private fun applyChannels(view: WebView) {
    val wanted = channelNames.toSet()
    if (wanted.size != channelNames.size) {
      val twice = channelNames.groupingBy { it }.eachCount().filterValues { it > 1 }.keys
      reportOnce("duplicate name", "Channel names given more than once: $twice; each is attached once")
    }
    val removed = attachedChannels - wanted
    val added = wanted - attachedChannels
    if (removed.isEmpty() && added.isEmpty()) return

    if (!WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
      reportOnce(
        "unsupported",
        "This device's WebView cannot give the page named channels (WEB_MESSAGE_LISTENER unsupported); " +
          "update Android System WebView. Channels not attached: $added",
      )
      return
    }
    for (name in removed) {
      WebViewCompat.removeWebMessageListener(view, name)
      attachedChannels.remove(name)
    }
    if (added.isEmpty()) return
    val rules = allowedOriginRules.toSet()
    if (rules.isEmpty()) {
      reportOnce("no rule", "No allowed-origin rule was given, so no page may use channels $added; they were not attached")
      return
    }
    for (name in added) {
      try {
        WebViewCompat.addWebMessageListener(view, name, rules) { _, message, sourceOrigin, isMainFrame, _ ->
          deliverMessage(view, name, message, sourceOrigin.toString(), isMainFrame)
        }
        attachedChannels.add(name)
      } catch (e: IllegalArgumentException) {
        // Names are unique and not attached yet, so what the web view refused is a rule.
        reportOnce("refused rule", "The web view refused the allowed-origin rules $rules (${e.message}); channel \"$name\" not attached")
      }
    }
  }

  // Once per web view, after settings and channels: a channel attached later would miss the first page.
  private fun startInitialLoad(view: WebView) {
    if (initialLoadStarted) return
    val url = initialUrl
    if (url.isNullOrEmpty()) return
    initialLoadStarted = true
    load(view, url)
  }

  private fun deliverMessage(from: WebView, channel: String, message: WebMessageCompat, origin: String, isMainFrame: Boolean) {
    if (released || from !== webView) return
    // getType() needs no feature check; a binary message only arrives where the web view has
    // WEB_MESSAGE_ARRAY_BUFFER. It is passed on without its data, so JavaScript can report it.
    val text =
      if (message.type == WebMessageCompat.TYPE_STRING) {
        message.data ?: return
      } else {
        null
      }
    onChannelMessage(
      mapOf("channel" to channel, "data" to text, "origin" to origin, "isMainFrame" to isMainFrame),
    )
  }

  private fun dispatchNavigation(url: String, isMainFrame: Boolean, isDownload: Boolean) {
    if (released) return
    onNavigationRequest(mapOf("url" to url, "isMainFrame" to isMainFrame, "isDownload" to isDownload))
  }

  // A new window's page is shown in this view, through the same navigation policy.
  private fun openInPlace(address: Uri) {
    if (released) return
    if (!isShownScheme(address)) {
      keepOut(address)
    } else if (interceptNavigation) {
      dispatchNavigation(address.toString(), isMainFrame = true, isDownload = false)
    } else {
      webView?.let { load(it, address.toString()) }
    }
  }

  // Logged and told to JavaScript once for the life of this view, whatever later props say.
  private fun reportOnce(problem: String, message: String) {
    if (!reportedProblems.add(problem)) return
    Log.e(TAG, message)
    reportNativeError("Web view channels", message)
  }

  private fun reportNativeError(what: String, message: String) {
    if (released) return
    onNativeError(mapOf("what" to what, "message" to message))
  }

  // The system calls this only from API 26 on. The dead web view cannot be used again.
  @androidx.annotation.RequiresApi(Build.VERSION_CODES.O)
  private fun replaceDeadWebView(dead: WebView?, detail: RenderProcessGoneDetail?) {
    val current = webView
    if (released || current == null || (dead != null && dead !== current)) return
    val cause =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && detail != null && detail.didCrash()) {
        "crashed"
      } else {
        "was stopped by the system"
      }
    Log.e(TAG, "The web view's renderer $cause; a new web view loads the first page again")
    webView = null
    applied = null
    attachedChannels.clear()
    initialLoadStarted = false
    startedLoads.clear()
    // Its renderer is gone with this one's.
    pendingPopup?.let { discardPopup(it) }
    removeView(current)
    current.destroy()
    reportNativeError("Web view", "The page's renderer stopped; the first page is loaded again")

    val wait = nextRecreationWait(SystemClock.elapsedRealtime())
    mainHandler.removeCallbacks(recreation)
    mainHandler.postDelayed(recreation, wait)
  }

  // The first loss, or one after a page that lived a while, is answered at once and brings
  // back the short interval; a loss soon after a new web view waits out the interval from
  // that one on, and doubles it for the next time.
  private fun nextRecreationWait(now: Long): Long {
    val last = lastRecreation
    if (last == null || now - last >= SETTLED_PAGE_MS) {
      recreationInterval = RECREATION_INTERVAL_MS
      return 0L
    }
    val wait = maxOf(0L, last + recreationInterval - now)
    recreationInterval = minOf(recreationInterval * 2, RECREATION_INTERVAL_CAP_MS)
    return wait
  }

  private fun recreateWebView() {
    if (released || webView != null) return
    lastRecreation = SystemClock.elapsedRealtime()
    val view = createWebView()
    webView = view
    showWebView(view)
    requestApplyInsets()
    applyProps()
  }

  private fun discardPopup(popup: WebView) {
    if (pendingPopup !== popup) return
    pendingPopup = null
    mainHandler.removeCallbacks(popupExpiry)
    // Not from inside one of its own callbacks.
    mainHandler.post { popup.destroy() }
  }

  // The popup's first navigation goes to JavaScript (or loads here), then the popup goes.
  private fun takeOver(popup: WebView, url: String?, isDownload: Boolean) {
    if (pendingPopup !== popup) return
    discardPopup(popup)
    if (url == null) return
    if (isDownload) dispatchNavigation(url, isMainFrame = true, isDownload = true) else openInPlace(Uri.parse(url))
  }

  private fun takeOver(popup: WebView, address: Uri) {
    if (pendingPopup !== popup) return
    discardPopup(popup)
    openInPlace(address)
  }

  private inner class NavigationClient : WebViewClient() {
    override fun shouldOverrideUrlLoading(view: WebView?, request: WebResourceRequest?): Boolean {
      // A sub-frame keeps its own navigations, whatever their scheme.
      if (request == null || released || !request.isForMainFrame) return false
      val address = request.url
      // loadUrl would put an error page in place of the site's, with no way back.
      if (!isShownScheme(address)) {
        keepOut(address)
        return true
      }
      // A server redirect of a load under way is followed by the web view, whose redirect
      // limit ends a cycle with its own error.
      if (!interceptNavigation || request.isRedirect) {
        if (view === webView) noteLoad(address.toString())
        return false
      }
      dispatchNavigation(address.toString(), isMainFrame = true, isDownload = false)
      return true
    }

    // The web view's own error page shows the whole address, and the login address carries
    // the saved login in its query: show an own page that names the address without it.
    override fun onReceivedError(view: WebView?, request: WebResourceRequest?, error: WebResourceError?) {
      if (view == null || request == null || released || !request.isForMainFrame || view !== webView) return
      val address = request.url
      if (address.encodedQuery == null) return
      // Posted after the fact: a newer load may be under way, and keeps its page.
      if (isReplacedLoad(address.toString())) return
      view.stopLoading()
      view.loadDataWithBaseURL(null, errorPage(address, error?.description?.toString()), "text/html", "UTF-8", null)
    }

    override fun onRenderProcessGone(view: WebView?, detail: RenderProcessGoneDetail?): Boolean {
      replaceDeadWebView(view, detail)
      // Handled: the default answer ends the whole app.
      return true
    }
  }

  private inner class WindowClient : WebChromeClient() {
    // Handled, so not written to the log: a console line names its source address, and the
    // login address carries the saved login.
    override fun onConsoleMessage(consoleMessage: ConsoleMessage?): Boolean = true

    override fun onCreateWindow(view: WebView?, isDialog: Boolean, isUserGesture: Boolean, resultMsg: Message?): Boolean {
      val message = resultMsg ?: return false
      val transport = message.obj as? WebView.WebViewTransport ?: return false
      if (released) return false
      // One pending window at most: a newer one replaces the older.
      pendingPopup?.let { discardPopup(it) }
      val popup = WebView(context)
      popup.setWebViewClient(PopupClient(popup))
      popup.setWebChromeClient(PopupWindowClient(popup))
      popup.setDownloadListener { url, _, _, _, _ -> takeOver(popup, url, isDownload = true) }
      pendingPopup = popup
      mainHandler.postDelayed(popupExpiry, POPUP_TIMEOUT_MS)
      transport.webView = popup
      message.sendToTarget()
      return true
    }
  }

  private inner class PopupClient(private val popup: WebView) : WebViewClient() {
    override fun shouldOverrideUrlLoading(view: WebView?, request: WebResourceRequest?): Boolean {
      takeOver(popup, request?.url?.toString(), isDownload = false)
      return true
    }

    // Runs on a background thread. Nothing this window asks for leaves the device: a POST,
    // never offered above, is stopped here too, and its address shown in the kiosk's view
    // as a GET.
    override fun shouldInterceptRequest(view: WebView?, request: WebResourceRequest?): WebResourceResponse? {
      if (request != null && request.isForMainFrame) {
        val address = request.url
        mainHandler.post { takeOver(popup, address) }
      }
      return WebResourceResponse("text/plain", "UTF-8", ByteArrayInputStream(ByteArray(0)))
    }

    // What shouldInterceptRequest did not see (an address the web view makes no request for).
    override fun onPageStarted(view: WebView?, url: String?, favicon: Bitmap?) {
      if (url == null || url == "about:blank" || pendingPopup !== popup) return
      view?.stopLoading()
      takeOver(popup, url, isDownload = false)
    }

    // Only this window is lost; returning true keeps the app alive.
    override fun onRenderProcessGone(view: WebView?, detail: RenderProcessGoneDetail?): Boolean {
      if (pendingPopup === popup) {
        discardPopup(popup)
      }
      return true
    }
  }

  private inner class PopupWindowClient(private val popup: WebView) : WebChromeClient() {
    override fun onConsoleMessage(consoleMessage: ConsoleMessage?): Boolean = true

    override fun onCloseWindow(window: WebView?) {
      discardPopup(popup)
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
    mainHandler.removeCallbacks(recreation)
    mainHandler.removeCallbacks(popupExpiry)
    ViewCompat.setOnApplyWindowInsetsListener(this, null)
    val view = webView
    webView = null
    if (view != null) {
      view.stopLoading()
      if (attachedChannels.isNotEmpty() && WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
        for (name in attachedChannels) {
          WebViewCompat.removeWebMessageListener(view, name)
        }
      }
      removeView(view)
      view.destroy()
    }
    attachedChannels.clear()
    pendingPopup?.destroy()
    pendingPopup = null
  }

  private companion object {
    val COVERING_INSETS =
      WindowInsetsCompat.Type.systemBars() or
        WindowInsetsCompat.Type.displayCutout() or
        WindowInsetsCompat.Type.ime()
  }
}

private fun isShownScheme(address: Uri): Boolean = address.scheme.orEmpty().lowercase() in SHOWN_SCHEMES

// A minimal page for a failed load: scheme, host and path only, never the query.
private fun errorPage(address: Uri, description: String?): String {
  val shown = "${address.scheme.orEmpty()}://${address.host.orEmpty()}${address.path.orEmpty()}"
  val reason = description?.takeIf { it.isNotBlank() } ?: "The page could not be loaded."
  return "<!DOCTYPE html><html><head><meta charset=\"utf-8\">" +
    "<meta name=\"viewport\" content=\"width=device-width, initial-scale=1\"><title>Page not loaded</title></head>" +
    "<body><h1>Page not loaded</h1><p>${escapeHtml(shown)}</p><p>${escapeHtml(reason)}</p></body></html>"
}

private fun escapeHtml(text: String): String {
  val out = StringBuilder(text.length)
  for (c in text) {
    when (c) {
      '<' -> out.append("&lt;")
      '>' -> out.append("&gt;")
      '&' -> out.append("&amp;")
      '"' -> out.append("&quot;")
      '\'' -> out.append("&#39;")
      else -> out.append(c)
    }
  }
  return out.toString()
}
