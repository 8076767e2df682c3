package com.ovelin.kioskwebview

// A new window whose first navigation never comes is given up after this long.
internal const val POPUP_TIMEOUT_MS = 10_000L

// A main-frame load that has not taken effect by then is stopped and handled as a timeout: a
// server that accepts and never answers gives the web view's network stack no end of its own.
internal const val LOAD_DEADLINE_MS = 30_000L

/** The answer to a request that must not leave the device: an error, so that no worker stores it as a page. */
internal object Refusal {
  const val STATUS = 503
  const val REASON = "Service Unavailable"
  val HEADERS = mapOf("Cache-Control" to "no-store")
}

/**
 * Everything the kiosk's web view decides, on the main thread: props, channels, the main
 * frame's loads, failures, retries and deadline, the renderer's loss, new windows, the network
 * watch. The Android view only hands it the web view's callbacks and does what it says through
 * [host], the web views it makes, [timers] and [mainThread].
 */
internal class KioskPage(
  private val host: PageHost,
  private val mainThread: MainThread,
  timers: Timers,
  private val monotonicClock: () -> Long,
  wallClock: () -> Long,
  random: () -> Double,
  network: NetworkRegistry?,
) {
  // Null only between the loss of a renderer and the web view that replaces it.
  var webView: PageWebView? = null
    private set
  var released = false
    private set

  // Requested by props; brought into force by applyProps().
  private var initialUrl: String? = null
  private var channelNames: List<String> = emptyList()
  private var allowedOriginRules: List<String> = emptyList()
  private var interceptNavigation = false
  private var requested = PageSettings.DEFAULTS

  // What the current web view has been given.
  private var applied: PageSettings? = null
  private val attachedChannels = mutableSetOf<String>()
  private var initialLoadStarted = false

  // An address the app asked for while no web view was there: the next one loads it.
  private var loadWhenRebuilt: String? = null

  private val reportedProblems = mutableSetOf<String>()
  private val keptOutSchemes = mutableSetOf<String>()

  private val recreationBackoff = RecreationBackoff(monotonicClock)
  private val recreationTimer = timers.newTimer()

  private val mainFrame =
    MainFrameRecovery(timers.newTimer(), random, wallClock, monotonicClock, { initialUrl }) { url -> retryLoad(url) }
  private val deadline = timers.newTimer()

  // Main-frame commits so far; read on the web view's request thread.
  @Volatile private var commits = 0L

  // The kiosk's own page: due from its load until it commits, then shown, standing for [ownPageFor].
  private var ownPageDue = false
  private var ownPageShown = false
  private var ownPageFor: String? = null
  private var ownPageReportedAs: String? = null

  private val pendingPopup = PendingWindow<PagePopup>()
  private val popupTimer = timers.newTimer()

  private val networkWatch = network?.let { NetworkWatch(it, mainThread) { networkWorks() } }

  init {
    webView = host.createWebView()
    if (networkWatch != null && !networkWatch.start()) {
      // Without ACCESS_NETWORK_STATE, or over the system's limit of callbacks per app: the
      // back-off still loads a failed page again, only not at once.
      host.logWarning("The web view cannot follow the device's network; failed pages are loaded again on a timer only")
    }
  }

  // Props: null is a prop that JavaScript dropped, which takes its default.
  fun setInitialUrl(url: String?) {
    initialUrl = url
  }

  fun setChannelNames(names: List<String>?) {
    channelNames = names.orEmpty()
  }

  fun setAllowedOriginRules(rules: List<String>?) {
    allowedOriginRules = rules.orEmpty()
  }

  fun setInterceptNavigation(enabled: Boolean?) {
    interceptNavigation = enabled ?: false
  }

  fun setJavaScriptEnabled(enabled: Boolean?) {
    requested = requested.copy(javaScriptEnabled = enabled ?: PageSettings.DEFAULTS.javaScriptEnabled)
  }

  fun setUserAgent(userAgent: String?) {
    requested = requested.copy(userAgent = userAgent ?: PageSettings.DEFAULTS.userAgent)
  }

  fun setSupportZoom(enabled: Boolean?) {
    requested = requested.copy(supportZoom = enabled ?: PageSettings.DEFAULTS.supportZoom)
  }

  fun setWebContentsDebuggingEnabled(enabled: Boolean?) {
    requested = requested.copy(webContentsDebuggingEnabled = enabled ?: PageSettings.DEFAULTS.webContentsDebuggingEnabled)
  }

  fun setMediaPlaybackRequiresUserGesture(required: Boolean?) {
    requested = requested.copy(mediaPlaybackRequiresUserGesture = required ?: PageSettings.DEFAULTS.mediaPlaybackRequiresUserGesture)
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

  /** The app's loadUrl. */
  fun loadUrl(address: Address) {
    if (released) return
    if (!isShownScheme(address.scheme)) {
      keepOut(address.scheme)
      return
    }
    val view = webView
    if (view == null) {
      loadWhenRebuilt = address.url
      return
    }
    load(view, address.url)
  }

  // The app's own load: another navigation, so a waiting retry is dropped.
  private fun load(view: PageWebView, url: String) {
    mainFrame.appLoads(url)
    leaveOwnPage()
    armDeadline()
    view.loadUrl(url)
  }

  // Exactly the address that failed (or the page a failed form was on), with no extra headers.
  private fun retryLoad(url: String) {
    val view = webView ?: return
    if (released) return
    leaveOwnPage()
    armDeadline()
    view.loadUrl(url)
  }

  // A load of ours replaces the kiosk's page: what commits next is the site's.
  private fun leaveOwnPage() {
    ownPageDue = false
    ownPageShown = false
    ownPageReportedAs = null
  }

  private fun isCurrent(from: PageWebView): Boolean = !released && from === webView

  // Logged once per scheme, without the address: its rest may carry anything.
  private fun keepOut(scheme: String?) {
    val name = scheme.orEmpty().lowercase()
    if (!keptOutSchemes.add(name)) return
    host.logWarning("A link to a \"$name:\" address was not followed: the web view cannot show it, so the page stays")
  }

  private fun applySettings(view: PageWebView) {
    val wanted = requested
    val last = applied
    if (last == null || last.javaScriptEnabled != wanted.javaScriptEnabled) view.setJavaScriptEnabled(wanted.javaScriptEnabled)
    // "" selects the system web view's own user agent.
    if (last == null || last.userAgent != wanted.userAgent) view.setUserAgent(wanted.userAgent)
    if (last == null || last.supportZoom != wanted.supportZoom) view.setSupportZoom(wanted.supportZoom)
    if (last == null || last.webContentsDebuggingEnabled != wanted.webContentsDebuggingEnabled) {
      host.setWebContentsDebuggingEnabled(wanted.webContentsDebuggingEnabled)
    }
    if (last == null || last.mediaPlaybackRequiresUserGesture != wanted.mediaPlaybackRequiresUserGesture) {
      view.setMediaPlaybackRequiresUserGesture(wanted.mediaPlaybackRequiresUserGesture)
    }
    applied = wanted
  }

  // Channels are matched by name only; the rules in force when a name is attached stay with it.
  // JavaScript checks every message's origin again against the newest rules.
  private fun applyChannels(view: PageWebView) {
    val wanted = channelNames.toSet()
    if (wanted.size != channelNames.size) {
      val twice = channelNames.groupingBy { it }.eachCount().filterValues { it > 1 }.keys
      reportOnce("duplicate name", "Channel names given more than once: $twice; each is attached once")
    }
    val removed = attachedChannels - wanted
    val added = wanted - attachedChannels
    if (removed.isEmpty() && added.isEmpty()) return

    if (!host.channelsSupported) {
      reportOnce(
        "unsupported",
        "This device's WebView cannot give the page named channels (WEB_MESSAGE_LISTENER unsupported); " +
          "update Android System WebView. Channels not attached: $added",
      )
      return
    }
    for (name in removed) {
      view.removeChannel(name)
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
        view.addChannel(name, rules)
        attachedChannels.add(name)
      } catch (e: IllegalArgumentException) {
        // Names are unique and not attached yet, so what the web view refused is a rule.
        reportOnce("refused rule", "The web view refused the allowed-origin rules $rules (${e.message}); channel \"$name\" not attached")
      }
    }
  }

  // Once per web view, after settings and channels: a channel attached later would miss the
  // first page. An address the app asked for while the web view was rebuilt comes in its place.
  private fun startInitialLoad(view: PageWebView) {
    if (initialLoadStarted) return
    val url = loadWhenRebuilt ?: initialUrl
    if (url.isNullOrEmpty()) return
    initialLoadStarted = true
    loadWhenRebuilt = null
    load(view, url)
  }

  /** A channel's message; null [data] for a binary one, passed on without its data. */
  fun channelMessage(from: PageWebView, channel: String, data: String?, origin: String, isMainFrame: Boolean) {
    if (!isCurrent(from)) return
    host.channelMessage(channel, data, origin, isMainFrame)
  }

  private fun dispatchNavigation(url: String, isMainFrame: Boolean, isDownload: Boolean) {
    if (released) return
    host.navigationRequest(url, isMainFrame, isDownload)
  }

  // Logged and told to JavaScript once for the life of this view, whatever later props say.
  private fun reportOnce(problem: String, message: String) {
    if (!reportedProblems.add(problem)) return
    host.logError(message)
    reportNativeError("Web view channels", message)
  }

  private fun reportNativeError(what: String, message: String) {
    if (released) return
    host.nativeError(what, message)
  }

  // --- The main frame -------------------------------------------------------------------

  /** shouldOverrideUrlLoading: true when the web view must not go on with it. */
  fun navigationOffered(from: PageWebView, isMainFrame: Boolean, address: Address, isRedirect: Boolean): Boolean {
    if (released) return false
    return when (answerNavigation(isMainFrame, address.scheme, isRedirect, interceptNavigation)) {
      NavigationAnswer.KEEP_OUT -> {
        keepOut(address.scheme)
        true
      }
      NavigationAnswer.FOLLOW -> {
        if (isMainFrame && isCurrent(from)) {
          mainFrame.offered(address.url)
          armDeadline()
        }
        false
      }
      NavigationAnswer.ASK_APP -> {
        dispatchNavigation(address.url, isMainFrame = true, isDownload = false)
        true
      }
    }
  }

  /** onPageStarted and doUpdateVisitedHistory of the main frame: a navigation took effect. */
  fun committed(from: PageWebView, url: String?) {
    if (url == null || !isCurrent(from)) return
    commits++
    deadline.cancel()
    if (isOwnPage(url) || (ownPageShown && url == ownPageReportedAs)) {
      if (ownPageDue) {
        ownPageDue = false
        ownPageShown = true
        ownPageReportedAs = url
        return
      }
      if (ownPageShown) return
      // Reached by going back or forward, with nothing pending: it must not stay. (Unless the
      // app asked for about:blank itself.)
      ownPageShown = true
      val again = ownPageFor
      if (mainFrame.pending == null && again != null && mainFrame.newest != url) load(from, again)
      return
    }
    ownPageShown = false
    mainFrame.committed(url)
  }

  fun finished(from: PageWebView, url: String?) {
    if (url == null || !isCurrent(from)) return
    deadline.cancel()
    if (ownPageShown && (isOwnPage(url) || url == ownPageReportedAs)) return
    mainFrame.finished(url)
  }

  /**
   * shouldInterceptRequest of a main-frame request, on the web view's request thread: the one
   * sign of a navigation the web view never offers (a reload by the page, a form's POST)
   * before it commits. Ignored when a commit came in between.
   */
  fun mainFrameRequested(from: PageWebView) {
    val seen = commits
    mainThread.post { if (isCurrent(from) && commits == seen) armDeadline() }
  }

  /** The web view's progress: at 100 it stopped, and a load that never took effect (a 204) is pending no more. */
  fun progressChanged(from: PageWebView, progress: Int) {
    if (progress >= 100 && isCurrent(from)) deadline.cancel()
  }

  /** A download of this view's page: the address goes to JavaScript like a navigation, and nothing is pending. */
  fun download(from: PageWebView, url: String) {
    if (!isCurrent(from)) return
    deadline.cancel()
    dispatchNavigation(url, isMainFrame = true, isDownload = true)
  }

  // The kiosk's own page is known by its load, and by the addresses the web view gives it.
  private fun isOwnPage(url: String): Boolean = ownPageDue || MainFrameLoads.isOwnPageAddress(url)

  /** onReceivedError; sub-frames and sub-resources fail as the web view shows them. */
  fun receivedError(from: PageWebView, isMainFrame: Boolean, address: Address, method: String?, errorCode: Int, description: String?) {
    if (!isMainFrame || !isCurrent(from)) return
    if (ownPageShown && (isOwnPage(address.url) || address.url == ownPageReportedAs)) return
    deadline.cancel()
    val answer = mainFrame.failed(address.url, address.scheme, address.hasQuery, isPost(method), errorCode) ?: return
    showOwnPage(from, address, description, answer)
  }

  /** onReceivedHttpError: a main frame's answer of 400 or more, with its headers. */
  fun receivedHttpError(from: PageWebView, isMainFrame: Boolean, address: Address, method: String?, status: Int, headers: Map<String, String>?) {
    if (!isMainFrame || !isCurrent(from)) return
    val answer = mainFrame.answered(address.url, address.scheme, isPost(method), status, headers) ?: return
    showOwnPage(from, address, "The server answered $status.", answer)
  }

  private fun isPost(method: String?): Boolean = method != null && !method.equals("GET", ignoreCase = true)

  private fun armDeadline() {
    deadline.schedule(LOAD_DEADLINE_MS) { deadlinePassed() }
  }

  private fun deadlinePassed() {
    val view = webView ?: return
    if (released) return
    val url = mainFrame.newest ?: return
    view.stopLoading()
    val address = parseAddress(url)
    val answer = mainFrame.failed(url, address.scheme, address.hasQuery, isPost = false, errorCode = RetryPolicy.ERROR_TIMEOUT) ?: return
    showOwnPage(view, address, "The server did not answer in time.", answer)
  }

  // In place of the web view's or the server's page for a failed main-frame load.
  private fun showOwnPage(view: PageWebView, address: Address, reason: String?, answer: FailureAnswer) {
    if (!answer.ownErrorPage) return
    view.stopLoading()
    ownPageDue = true
    ownPageFor = mainFrame.pending ?: address.url
    view.showOwnPage(errorPageHtml(address.scheme, address.host, address.path, reason, retrying = answer.retrying))
  }

  /** The device's default network works again. */
  fun networkWorks() {
    if (released) return
    mainFrame.networkAvailable()
  }

  // --- The renderer ---------------------------------------------------------------------

  /**
   * onRenderProcessGone of a main web view (API 26 on). The dead web view cannot be used again.
   * [from] is null when the web view did not say which it was.
   */
  fun rendererGone(from: PageWebView?, crashed: Boolean) {
    val current = webView
    if (released || current == null || (from != null && from !== current)) return
    val cause = if (crashed) "crashed" else "was stopped by the system"
    host.logError("The web view's renderer $cause; a new web view loads the first page again")
    webView = null
    applied = null
    attachedChannels.clear()
    initialLoadStarted = false
    ownPageDue = false
    ownPageShown = false
    deadline.cancel()
    // The new web view loads the first page; a retry of the old one's address is not its own.
    mainFrame.rebuilt()
    // Its renderer is gone with this one's.
    pendingPopup.clear()?.let { destroyPopupLater(it) }
    popupTimer.cancel()
    current.destroy()
    reportNativeError("Web view", "The page's renderer stopped; the first page is loaded again")
    recreationTimer.schedule(recreationBackoff.nextRecreationWait()) { recreateWebView() }
  }

  private fun recreateWebView() {
    if (released || webView != null) return
    recreationBackoff.recreated()
    webView = host.createWebView()
    applyProps()
  }

  // --- New windows ----------------------------------------------------------------------

  /** Whether a new window may open now. */
  val acceptsWindows: Boolean get() = !released

  /** onCreateWindow handed [popup] to the page. One pending window at most: a newer one replaces the older. */
  fun windowOpened(popup: PagePopup) {
    if (released) {
      destroyPopupLater(popup)
      return
    }
    pendingPopup.open(popup)?.let { destroyPopupLater(it) }
    popupTimer.schedule(POPUP_TIMEOUT_MS) { pendingPopup.clear()?.let { destroyPopupLater(it) } }
  }

  /** The popup's first navigation (offered, or a download), or null when it navigates nowhere. */
  fun popupNavigates(popup: PagePopup, url: String?, isDownload: Boolean) {
    if (!pendingPopup.isThis(popup)) return
    discardPopup(popup)
    if (url == null) return
    mainFrame.cancel()
    if (isDownload) dispatchNavigation(url, isMainFrame = true, isDownload = true) else openInPlace(parseAddress(url))
  }

  /** The popup's page started: what the web view made no request for shows only here. */
  fun popupStarted(popup: PagePopup, url: String?) {
    if (!PendingWindow.isFirstAddress(url) || !pendingPopup.isThis(popup)) return
    popup.stopLoading()
    popupNavigates(popup, url, isDownload = false)
  }

  /**
   * shouldInterceptRequest of the popup, on a background thread. Nothing the window asks for
   * leaves the device: its main-frame address is shown in this view as a GET, on the main thread.
   */
  fun popupRequest(popup: PagePopup, isMainFrame: Boolean, url: String) {
    if (isMainFrame) mainThread.post { popupNavigates(popup, url, isDownload = false) }
  }

  /** A service worker's request, on a background thread: refused while a new window waits. */
  fun refusesServiceWorkerRequest(): Boolean = pendingPopup.isPending

  /** The popup closed itself, or its renderer went: only this window is lost. */
  fun popupGone(popup: PagePopup) {
    discardPopup(popup)
  }

  private fun discardPopup(popup: PagePopup) {
    if (!pendingPopup.end(popup)) return
    popupTimer.cancel()
    destroyPopupLater(popup)
  }

  // Not from inside one of its own callbacks.
  private fun destroyPopupLater(popup: PagePopup) {
    mainThread.post { popup.destroy() }
  }

  // A new window's page is shown in this view, through the same navigation policy.
  private fun openInPlace(address: Address) {
    if (released) return
    when (answerWindowAddress(address.scheme, interceptNavigation)) {
      NavigationAnswer.KEEP_OUT -> keepOut(address.scheme)
      NavigationAnswer.ASK_APP -> dispatchNavigation(address.url, isMainFrame = true, isDownload = false)
      NavigationAnswer.FOLLOW -> webView?.let { load(it, address.url) }
    }
  }

  /** Frees the web view and stops every timer; nothing is called on the web view afterwards. */
  fun release() {
    if (released) return
    released = true
    networkWatch?.close()
    mainFrame.cancel()
    deadline.cancel()
    recreationTimer.cancel()
    popupTimer.cancel()
    val view = webView
    webView = null
    if (view != null) {
      view.stopLoading()
      if (attachedChannels.isNotEmpty() && host.channelsSupported) {
        for (name in attachedChannels) view.removeChannel(name)
      }
      view.destroy()
    }
    attachedChannels.clear()
    pendingPopup.clear()?.destroy()
  }

  private fun parseAddress(url: String): Address = addressOf(url)
}
