package com.ovelin.kioskwebview

import android.annotation.SuppressLint
import android.content.Context
import android.graphics.Bitmap
import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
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

private const val TAG = "KioskWebView"

// Wiring only: every decision is KioskPage's, which runs on the JVM in the tests.
@SuppressLint("ViewConstructor")
class KioskWebView(context: Context, appContext: AppContext) : ExpoView(context, appContext) {
  private val onChannelMessage by EventDispatcher<Map<String, Any?>>()
  private val onNavigationRequest by EventDispatcher<Map<String, Any?>>()
  private val onNativeError by EventDispatcher<Map<String, Any?>>()

  private val mainHandler = Handler(Looper.getMainLooper())
  private var windowInsets: WindowInsetsCompat? = null
  private var serviceWorkerRefusal: PendingWindowRefusal? = null

  internal val page =
    KioskPage(
      Host(),
      { action -> mainHandler.post(action) },
      { HandlerTimer(mainHandler) },
      SystemClock::elapsedRealtime,
      System::currentTimeMillis,
      Random()::nextDouble,
      (context.getSystemService(Context.CONNECTIVITY_SERVICE) as? ConnectivityManager)?.let { DefaultNetworkRegistry(it) },
    )

  init {
    logRendererProcessOnce()
    refuseWindowRequestsOfServiceWorkers()
    // The web view is handed zero for the covering insets, so it does not make room a second time.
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

  fun applyProps() = page.applyProps()

  fun loadUrl(url: String) = page.loadUrl(addressOf(Uri.parse(url)))

  private inner class Host : PageHost {
    override fun createWebView(): PageWebView = AndroidWebView(WebView(context)).also { showWebView(it) }

    override fun setWebContentsDebuggingEnabled(enabled: Boolean) = WebView.setWebContentsDebuggingEnabled(enabled)

    override val channelsSupported: Boolean get() = WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)

    override fun navigationRequest(url: String, isMainFrame: Boolean, isDownload: Boolean) =
      onNavigationRequest(mapOf("url" to url, "isMainFrame" to isMainFrame, "isDownload" to isDownload))

    override fun channelMessage(channel: String, data: String?, origin: String, isMainFrame: Boolean) =
      onChannelMessage(mapOf("channel" to channel, "data" to data, "origin" to origin, "isMainFrame" to isMainFrame))

    override fun nativeError(what: String, message: String) = onNativeError(mapOf("what" to what, "message" to message))

    override fun logWarning(message: String) {
      Log.w(TAG, message)
    }

    override fun logError(message: String) {
      Log.e(TAG, message)
    }
  }

  // React Native lays out only the views it made, and requestLayout from here goes nowhere: a
  // web view added later would stay 0 by 0. Measured and laid out here, the first as every
  // later one, and given the focus, so a keyboard or a scanner types into the page again.
  private fun showWebView(web: AndroidWebView) {
    addView(web.view, ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT))
    requestApplyInsets()
    post {
      if (page.released || page.webView !== web) return@post
      measureAndLayout()
      web.view.requestFocus()
    }
  }

  private inner class AndroidWebView(val view: WebView) : PageWebView {
    init {
      val settings = view.settings
      settings.domStorageEnabled = true
      settings.javaScriptCanOpenWindowsAutomatically = true
      settings.setSupportMultipleWindows(true)
      settings.loadWithOverviewMode = true
      settings.useWideViewPort = true
      settings.displayZoomControls = false
      settings.builtInZoomControls = true
      view.setWebViewClient(NavigationClient(this))
      view.setWebChromeClient(WindowClient(this))
      // No file is ever saved: the address goes to JavaScript like a navigation.
      view.setDownloadListener { url, _, _, _, _ -> page.download(this, url) }
    }

    @SuppressLint("SetJavaScriptEnabled")
    override fun setJavaScriptEnabled(enabled: Boolean) {
      view.settings.javaScriptEnabled = enabled
    }

    override fun setUserAgent(userAgent: String) {
      view.settings.userAgentString = userAgent
    }

    override fun setSupportZoom(enabled: Boolean) = view.settings.setSupportZoom(enabled)

    override fun setMediaPlaybackRequiresUserGesture(required: Boolean) {
      view.settings.mediaPlaybackRequiresUserGesture = required
    }

    override fun loadUrl(url: String) = view.loadUrl(url, emptyMap())

    override fun showOwnPage(html: String) = view.loadDataWithBaseURL(null, html, "text/html", "UTF-8", null)

    override fun stopLoading() = view.stopLoading()

    // KioskPage asks only where the host said channels are supported.
    override fun addChannel(name: String, allowedOriginRules: Set<String>) {
      if (!WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) return
      WebViewCompat.addWebMessageListener(view, name, allowedOriginRules) { _, message, sourceOrigin, isMainFrame, _ ->
        // getType() needs no feature check; a binary message arrives only where the web view
        // has WEB_MESSAGE_ARRAY_BUFFER, and is passed on without its data.
        val isText = message.type == WebMessageCompat.TYPE_STRING
        val text = if (isText) message.data else null
        if (!isText || text != null) page.channelMessage(this, name, text, sourceOrigin.toString(), isMainFrame)
      }
    }

    override fun removeChannel(name: String) {
      if (WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) WebViewCompat.removeWebMessageListener(view, name)
    }

    override fun destroy() {
      removeView(view)
      view.destroy()
    }
  }

  private inner class NavigationClient(private val web: AndroidWebView) : WebViewClient() {
    override fun shouldOverrideUrlLoading(view: WebView?, request: WebResourceRequest?): Boolean =
      request != null && page.navigationOffered(web, request.isForMainFrame, addressOf(request.url), request.isRedirect)

    // POSTed forms, back and forward and a page's own navigations are seen only here.
    override fun onPageStarted(view: WebView?, url: String?, favicon: Bitmap?) = page.committed(web, url)

    override fun doUpdateVisitedHistory(view: WebView?, url: String?, isReload: Boolean) = page.committed(web, url)

    override fun onPageFinished(view: WebView?, url: String?) = page.finished(web, url)

    // Runs on a background thread; every request goes on as it is.
    override fun shouldInterceptRequest(view: WebView?, request: WebResourceRequest?): WebResourceResponse? {
      if (request != null && request.isForMainFrame) page.mainFrameRequested(web)
      return null
    }

    override fun onReceivedError(view: WebView?, request: WebResourceRequest?, error: WebResourceError?) {
      if (request == null) return
      val code = error?.errorCode ?: WebViewClient.ERROR_UNKNOWN
      page.receivedError(web, request.isForMainFrame, addressOf(request.url), request.method, code, error?.description?.toString())
    }

    // API 23 on: an answer of 400 or more, with the response's headers.
    override fun onReceivedHttpError(view: WebView?, request: WebResourceRequest?, errorResponse: WebResourceResponse?) {
      if (request == null || errorResponse == null) return
      page.receivedHttpError(web, request.isForMainFrame, addressOf(request.url), request.method, errorResponse.statusCode, errorResponse.responseHeaders)
    }

    // The system calls this only from API 26 on. Handled: the default answer ends the whole app.
    override fun onRenderProcessGone(view: WebView?, detail: RenderProcessGoneDetail?): Boolean {
      page.rendererGone(web, Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && detail != null && detail.didCrash())
      return true
    }
  }

  private inner class WindowClient(private val web: AndroidWebView) : WebChromeClient() {
    // Handled, so not written to the log: a console line names its source address, and the
    // login address carries the saved login.
    override fun onConsoleMessage(consoleMessage: ConsoleMessage?): Boolean = true

    override fun onProgressChanged(view: WebView?, newProgress: Int) = page.progressChanged(web, newProgress)

    override fun onCreateWindow(view: WebView?, isDialog: Boolean, isUserGesture: Boolean, resultMsg: Message?): Boolean {
      val message = resultMsg ?: return false
      val transport = message.obj as? WebView.WebViewTransport ?: return false
      if (!page.acceptsWindows) return false
      val popup = AndroidPopup(WebView(context))
      page.windowOpened(popup)
      transport.webView = popup.view
      message.sendToTarget()
      return true
    }
  }

  private inner class AndroidPopup(val view: WebView) : PagePopup {
    init {
      view.setWebViewClient(PopupClient(this))
      view.setWebChromeClient(PopupWindowClient(this))
      view.setDownloadListener { url, _, _, _, _ -> page.popupNavigates(this, url, isDownload = true) }
    }

    override fun stopLoading() = view.stopLoading()

    override fun destroy() = view.destroy()
  }

  private inner class PopupClient(private val popup: AndroidPopup) : WebViewClient() {
    override fun shouldOverrideUrlLoading(view: WebView?, request: WebResourceRequest?): Boolean {
      page.popupNavigates(popup, request?.url?.toString(), isDownload = false)
      return true
    }

    // Runs on a background thread. Nothing this window asks for leaves the device.
    override fun shouldInterceptRequest(view: WebView?, request: WebResourceRequest?): WebResourceResponse? {
      if (request != null) page.popupRequest(popup, request.isForMainFrame, request.url.toString())
      return refusal()
    }

    override fun onPageStarted(view: WebView?, url: String?, favicon: Bitmap?) = page.popupStarted(popup, url)

    // Only this window is lost; returning true keeps the app alive.
    override fun onRenderProcessGone(view: WebView?, detail: RenderProcessGoneDetail?): Boolean {
      page.popupGone(popup)
      return true
    }
  }

  private inner class PopupWindowClient(private val popup: AndroidPopup) : WebChromeClient() {
    override fun onConsoleMessage(consoleMessage: ConsoleMessage?): Boolean = true

    override fun onCloseWindow(window: WebView?) = page.popupGone(popup)
  }

  // A service worker's fetches bypass the window's own client: while a window waits for its
  // first navigation, they are refused too, so its POST never reaches the server. The client
  // is process-wide; it asks only this view's page, which release() ends.
  private fun refuseWindowRequestsOfServiceWorkers() {
    if (
      WebViewFeature.isFeatureSupported(WebViewFeature.SERVICE_WORKER_BASIC_USAGE) &&
      WebViewFeature.isFeatureSupported(WebViewFeature.SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST)
    ) {
      val refusal = PendingWindowRefusal(page)
      installedRefusal.take(refusal)
      ServiceWorkerControllerCompat.getInstance().setServiceWorkerClient(refusal)
      serviceWorkerRefusal = refusal
    }
  }

  private fun updateCoveredPadding() {
    if (page.released) return
    val covering = windowInsets?.getInsets(COVERING_INSETS) ?: Insets.NONE
    val location = IntArray(2)
    getLocationInWindow(location)
    val window = rootView
    val padding =
      coveredPadding(
        Edges(covering.left, covering.top, covering.right, covering.bottom),
        location[0],
        location[1],
        width,
        height,
        window.width,
        window.height,
      )
    if (padding == Edges(paddingLeft, paddingTop, paddingRight, paddingBottom)) return
    setPadding(padding.left, padding.top, padding.right, padding.bottom)
    // React Native lays out only its own views; measure the web view again ourselves.
    post { if (!page.released) measureAndLayout() }
  }

  /** Frees the web view; nothing is called on it afterwards. */
  fun release() {
    if (page.released) return
    page.release()
    // Unless a newer view has put its own in place.
    val refusal = serviceWorkerRefusal
    serviceWorkerRefusal = null
    if (
      refusal != null &&
      installedRefusal.release(refusal) &&
      WebViewFeature.isFeatureSupported(WebViewFeature.SERVICE_WORKER_BASIC_USAGE)
    ) {
      ServiceWorkerControllerCompat.getInstance().setServiceWorkerClient(null)
    }
    ViewCompat.setOnApplyWindowInsetsListener(this, null)
  }

  private companion object {
    val COVERING_INSETS =
      WindowInsetsCompat.Type.systemBars() or
        WindowInsetsCompat.Type.displayCutout() or
        WindowInsetsCompat.Type.ime()
  }
}

private fun addressOf(uri: Uri) = Address(uri.toString(), uri.scheme, uri.host, uri.path, uri.encodedQuery != null)

// An error answer, never a success: a caching worker stores a 200 it is handed.
private fun refusal() =
  WebResourceResponse("text/plain", "UTF-8", Refusal.STATUS, Refusal.REASON, Refusal.HEADERS, ByteArrayInputStream(ByteArray(0)))

// The main-frame timers, on the main thread with the rest of the view.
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

// The device's default network. Its callbacks run on a thread of the connectivity service;
// NetworkWatch posts them to the main thread.
private class DefaultNetworkRegistry(private val manager: ConnectivityManager) : NetworkRegistry {
  private val callbacks = java.util.concurrent.ConcurrentHashMap<NetworkEvents, ConnectivityManager.NetworkCallback>()

  override fun register(events: NetworkEvents): Boolean {
    val callback =
      object : ConnectivityManager.NetworkCallback() {
        override fun onCapabilitiesChanged(network: Network, networkCapabilities: NetworkCapabilities) =
          events.capabilitiesChanged(network, networkCapabilities.hasCapability(NetworkCapabilities.NET_CAPABILITY_VALIDATED))

        override fun onLost(network: Network) = events.lost(network)
      }
    return try {
      manager.registerDefaultNetworkCallback(callback)
      callbacks[events] = callback
      true
    } catch (e: RuntimeException) {
      Log.w(TAG, "Default network callback refused (${e.javaClass.simpleName})")
      false
    }
  }

  override fun unregister(events: NetworkEvents) {
    val callback = callbacks.remove(events) ?: return
    try {
      manager.unregisterNetworkCallback(callback)
    } catch (e: IllegalArgumentException) {
      // Not registered after all; nothing to undo.
    }
  }
}

// A service worker's request while a new window waits is refused. Runs on a background
// thread; the pending window is safe to read there.
private class PendingWindowRefusal(private val page: KioskPage) : ServiceWorkerClientCompat() {
  override fun shouldInterceptRequest(request: WebResourceRequest): WebResourceResponse? =
    if (page.refusesServiceWorkerRequest()) refusal() else null
}

// The one service worker client of the process, so that a view going away removes only its own.
private val installedRefusal = NewestOwner<PendingWindowRefusal>()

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
