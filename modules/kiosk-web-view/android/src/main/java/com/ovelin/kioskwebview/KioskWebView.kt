package com.ovelin.kioskwebview

import android.annotation.SuppressLint
import android.content.Context
import android.graphics.Bitmap
import android.net.ConnectivityManager
import android.net.Network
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
import androidx.webkit.ServiceWorkerClientCompat
import androidx.webkit.ServiceWorkerControllerCompat
import androidx.webkit.WebMessageCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.viewevent.EventDispatcher
import expo.modules.kotlin.views.ExpoView
import java.io.ByteArrayInputStream
import java.util.Random
import java.util.concurrent.atomic.AtomicBoolean
import java.util.concurrent.atomic.AtomicReference

private const val TAG = "KioskWebView"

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
  private val recreationBackoff = RecreationBackoff(SystemClock::elapsedRealtime)
  private val recreation = Runnable { recreateWebView() }

  // Main-frame navigations of the current web view, and the retry of one that failed.
  private val mainFrame =
    MainFrameRecovery(HandlerTimer(mainHandler), Random()::nextDouble, System::currentTimeMillis) { url -> retryLoad(url) }
  private val networkWatch = DefaultNetworkWatch(context, mainHandler) { mainFrame.networkAvailable() }
  private val keptOutSchemes = mutableSetOf<String>()

  // A throw-away web view handed to a new window; it lives until its first navigation.
  private val pendingPopup = PendingWindow<WebView>()
  private val popupExpiry = Runnable { pendingPopup.clear()?.let { destroyPopupLater(it) } }
  private var serviceWorkerRefusal: PendingWindowRefusal? = null

  private var windowInsets: WindowInsetsCompat? = null

  init {
    logRendererProcessOnce()
    webView = createWebView().also { showWebView(it) }
    networkWatch.start()
    refuseWindowRequestsOfServiceWorkers()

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

  // A service worker's fetches bypass the window's own client: while a window waits for its
  // first navigation, they are refused too, so its POST never reaches the server. The client
  // is process-wide; it holds only the pending window, which release() empties.
  private fun refuseWindowRequestsOfServiceWorkers() {
    if (
      WebViewFeature.isFeatureSupported(WebViewFeature.SERVICE_WORKER_BASIC_USAGE) &&
      WebViewFeature.isFeatureSupported(WebViewFeature.SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST)
    ) {
      val refusal = PendingWindowRefusal(pendingPopup)
      installedRefusal.set(refusal)
      ServiceWorkerControllerCompat.getInstance().setServiceWorkerClient(refusal)
      serviceWorkerRefusal = refusal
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
    if (!isShownScheme(address.scheme)) {
      keepOut(address)
      return
    }
    webView?.let { load(it, url) }
  }

  // The app's own load: another navigation, so a waiting retry is dropped.
  private fun load(view: WebView, url: String) {
    mainFrame.appLoads(url)
    view.loadUrl(url, emptyMap())
  }

  // Exactly the address that failed, the login address too, with no extra headers.
  private fun retryLoad(url: String) {
    if (released) return
    webView?.loadUrl(url, emptyMap())
  }

  private fun noteStarted(view: WebView?, url: String?) {
    if (released || url == null || view !== webView) return
    mainFrame.started(url)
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
    when (answerWindowAddress(address.scheme, interceptNavigation)) {
      NavigationAnswer.KEEP_OUT -> keepOut(address)
      NavigationAnswer.ASK_APP -> dispatchNavigation(address.toString(), isMainFrame = true, isDownload = false)
      NavigationAnswer.FOLLOW -> webView?.let { load(it, address.toString()) }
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

  // In place of the web view's or the server's page for a failed main-frame load.
  private fun showErrorPage(view: WebView, address: Uri, reason: String?, answer: FailureAnswer) {
    if (!answer.ownErrorPage) return
    view.stopLoading()
    val page = errorPageHtml(address.scheme, address.host, address.path, reason, retrying = answer.retrying)
    view.loadDataWithBaseURL(null, page, "text/html", "UTF-8", null)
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
    // The new web view loads the first page; a retry of the old one's address is not its own.
    mainFrame.rebuilt()
    // Its renderer is gone with this one's.
    pendingPopup.clear()?.let { destroyPopupLater(it) }
    mainHandler.removeCallbacks(popupExpiry)
    removeView(current)
    current.destroy()
    reportNativeError("Web view", "The page's renderer stopped; the first page is loaded again")

    val wait = recreationBackoff.nextRecreationWait()
    mainHandler.removeCallbacks(recreation)
    mainHandler.postDelayed(recreation, wait)
  }

  private fun recreateWebView() {
    if (released || webView != null) return
    recreationBackoff.recreated()
    val view = createWebView()
    webView = view
    showWebView(view)
    requestApplyInsets()
    applyProps()
  }

  private fun discardPopup(popup: WebView) {
    if (!pendingPopup.end(popup)) return
    mainHandler.removeCallbacks(popupExpiry)
    destroyPopupLater(popup)
  }

  // Not from inside one of its own callbacks.
  private fun destroyPopupLater(popup: WebView) {
    mainHandler.post { popup.destroy() }
  }

  // The popup's first navigation goes to JavaScript (or loads here), then the popup goes. It
  // takes over from whatever the view waited to load again.
  private fun takeOver(popup: WebView, url: String?, isDownload: Boolean) {
    if (!pendingPopup.isThis(popup)) return
    discardPopup(popup)
    if (url == null) return
    mainFrame.cancel()
    if (isDownload) dispatchNavigation(url, isMainFrame = true, isDownload = true) else openInPlace(Uri.parse(url))
  }

  private fun takeOver(popup: WebView, address: Uri) {
    if (!pendingPopup.isThis(popup)) return
    discardPopup(popup)
    mainFrame.cancel()
    openInPlace(address)
  }

  private inner class NavigationClient : WebViewClient() {
    override fun shouldOverrideUrlLoading(view: WebView?, request: WebResourceRequest?): Boolean {
      if (request == null || released) return false
      val address = request.url
      return when (answerNavigation(request.isForMainFrame, address.scheme, request.isRedirect, interceptNavigation)) {
        NavigationAnswer.KEEP_OUT -> {
          keepOut(address)
          true
        }
        NavigationAnswer.FOLLOW -> {
          if (request.isForMainFrame) noteStarted(view, address.toString())
          false
        }
        NavigationAnswer.ASK_APP -> {
          dispatchNavigation(address.toString(), isMainFrame = true, isDownload = false)
          true
        }
      }
    }

    // POSTed forms, back and forward and a page's own navigations are seen only here.
    override fun onPageStarted(view: WebView?, url: String?, favicon: Bitmap?) {
      noteStarted(view, url)
    }

    override fun doUpdateVisitedHistory(view: WebView?, url: String?, isReload: Boolean) {
      noteStarted(view, url)
    }

    override fun onPageFinished(view: WebView?, url: String?) {
      if (released || url == null || view !== webView) return
      mainFrame.finished(url)
    }

    // Sub-frames and sub-resources fail as the web view shows them, once.
    override fun onReceivedError(view: WebView?, request: WebResourceRequest?, error: WebResourceError?) {
      if (view == null || request == null || released || !request.isForMainFrame || view !== webView) return
      val address = request.url
      val code = error?.errorCode ?: WebViewClient.ERROR_UNKNOWN
      val answer = mainFrame.failed(address.toString(), address.scheme, address.encodedQuery != null, code) ?: return
      showErrorPage(view, address, error?.description?.toString(), answer)
    }

    // API 23 on: a main frame's answer of 400 or more, with the response's headers.
    override fun onReceivedHttpError(view: WebView?, request: WebResourceRequest?, errorResponse: WebResourceResponse?) {
      if (view == null || request == null || errorResponse == null || released) return
      if (!request.isForMainFrame || view !== webView) return
      val address = request.url
      val status = errorResponse.statusCode
      val answer = mainFrame.answered(address.toString(), address.scheme, status, errorResponse.responseHeaders) ?: return
      showErrorPage(view, address, "The server answered $status.", answer)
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
      val popup = WebView(context)
      popup.setWebViewClient(PopupClient(popup))
      popup.setWebChromeClient(PopupWindowClient(popup))
      popup.setDownloadListener { url, _, _, _, _ -> takeOver(popup, url, isDownload = true) }
      // One pending window at most: a newer one replaces the older.
      pendingPopup.open(popup)?.let { destroyPopupLater(it) }
      mainHandler.removeCallbacks(popupExpiry)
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
      return emptyResponse()
    }

    // What shouldInterceptRequest did not see (an address the web view makes no request for).
    override fun onPageStarted(view: WebView?, url: String?, favicon: Bitmap?) {
      if (!PendingWindow.isFirstAddress(url) || !pendingPopup.isThis(popup)) return
      view?.stopLoading()
      takeOver(popup, url, isDownload = false)
    }

    // Only this window is lost; returning true keeps the app alive.
    override fun onRenderProcessGone(view: WebView?, detail: RenderProcessGoneDetail?): Boolean {
      discardPopup(popup)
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
    mainFrame.cancel()
    networkWatch.close()
    mainHandler.removeCallbacks(recreation)
    mainHandler.removeCallbacks(popupExpiry)
    // Unless a newer view has put its own in place.
    val refusal = serviceWorkerRefusal
    serviceWorkerRefusal = null
    if (
      refusal != null &&
      installedRefusal.compareAndSet(refusal, null) &&
      WebViewFeature.isFeatureSupported(WebViewFeature.SERVICE_WORKER_BASIC_USAGE)
    ) {
      ServiceWorkerControllerCompat.getInstance().setServiceWorkerClient(null)
    }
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
    pendingPopup.clear()?.destroy()
  }

  private companion object {
    val COVERING_INSETS =
      WindowInsetsCompat.Type.systemBars() or
        WindowInsetsCompat.Type.displayCutout() or
        WindowInsetsCompat.Type.ime()
  }
}

private fun emptyResponse() = WebResourceResponse("text/plain", "UTF-8", ByteArrayInputStream(ByteArray(0)))

// The retry's timer, on the main thread with the rest of the view.
private class HandlerTimer(private val handler: Handler) : RetryTimer {
  private var scheduled: Runnable? = null

  override fun schedule(delayMs: Long, action: () -> Unit) {
    cancel()
    val runnable = Runnable {
      scheduled = null
      action()
    }
    scheduled = runnable
    handler.postDelayed(runnable, delayMs)
  }

  override fun cancel() {
    scheduled?.let { handler.removeCallbacks(it) }
    scheduled = null
  }
}

/**
 * Calls [onAvailable] on the main thread each time the device's default network comes up, from
 * start() until close(). The system keeps the callback until it is unregistered, so the callback
 * reaches the view only through a reference that close() empties.
 */
private class DefaultNetworkWatch(context: Context, private val handler: Handler, onAvailable: Runnable) {
  private val target = AtomicReference<Runnable?>(onAvailable)
  private val manager = context.getSystemService(Context.CONNECTIVITY_SERVICE) as? ConnectivityManager
  private var registered = false

  private val callback =
    object : ConnectivityManager.NetworkCallback() {
      // On a thread of the connectivity service, not the main thread. Also called at
      // registration when a network is up already.
      override fun onAvailable(network: Network) {
        val watch = target
        handler.post { watch.get()?.run() }
      }
    }

  fun start() {
    val connectivity = manager ?: return
    try {
      connectivity.registerDefaultNetworkCallback(callback)
      registered = true
    } catch (e: RuntimeException) {
      // Without ACCESS_NETWORK_STATE, or over the system's limit of callbacks per app: the
      // back-off still loads a failed page again, only not at once.
      Log.w(TAG, "The web view cannot follow the device's network (${e.javaClass.simpleName}); failed pages are loaded again on a timer only")
    }
  }

  fun close() {
    target.set(null)
    if (!registered) return
    registered = false
    try {
      manager?.unregisterNetworkCallback(callback)
    } catch (e: IllegalArgumentException) {
      // Not registered after all; nothing to undo.
    }
  }
}

// A service worker's request while a new window waits is answered with nothing. Runs on a
// background thread; the pending window is safe to read there.
private class PendingWindowRefusal(private val pending: PendingWindow<*>) : ServiceWorkerClientCompat() {
  override fun shouldInterceptRequest(request: WebResourceRequest): WebResourceResponse? =
    if (pending.isPending) emptyResponse() else null
}

// The one service worker client of the process, so that a view going away removes only its own.
private val installedRefusal = AtomicReference<PendingWindowRefusal?>(null)

private val rendererProcessLogged = AtomicBoolean(false)

// On Android 7.x the renderer runs inside the app's process: a renderer crash there ends the
// whole app, whatever onRenderProcessGone answers. Said once per process, at the first view.
private fun logRendererProcessOnce() {
  if (!WebViewFeature.isFeatureSupported(WebViewFeature.MULTI_PROCESS)) return
  if (WebViewCompat.isMultiProcessEnabled()) return
  if (!rendererProcessLogged.compareAndSet(false, true)) return
  Log.w(
    TAG,
    "This device's WebView runs pages inside the app's own process (Android 7.x): a crash of a page's renderer ends the whole app, " +
      "and the kiosk stays closed until it is started again",
  )
}
