package com.ovelin.kioskwebview

/** What the view does about a main-frame failure that concerns the newest navigation. */
internal data class FailureAnswer(
  /** Show the kiosk's own error page in place of the web view's or the server's. */
  val ownErrorPage: Boolean,
  /** An address is loaded again by itself; the page says so. */
  val retrying: Boolean,
)

/**
 * The main frame of one web view: which navigation is the newest, whether a failure concerns
 * it, and the retry of one that failed. The view reports what the web view tells it and loads
 * what [load] is given; [wallClock] reads the time of day (for a Retry-After date) and [now] a
 * monotonic clock, in milliseconds; [home] is the first page, for a form sent from a page never
 * seen to load.
 */
internal class MainFrameRecovery(
  timer: RetryTimer,
  random: () -> Double,
  private val wallClock: () -> Long,
  now: () -> Long = { 0L },
  private val home: () -> String? = { null },
  load: (String) -> Unit,
) {
  private val loads = MainFrameLoads()
  private val retry = LoadRetry(timer, random, now) { url -> retryLoad(url, load) }

  /** The address a retry waits to load, if any. */
  val pending: String? get() = retry.pending

  /** The newest main-frame navigation. */
  val newest: String? get() = loads.newest

  /** The app loads [url] itself (first load, a load JavaScript asked for, a new window's address). */
  fun appLoads(url: String) {
    retry.cancel()
    loads.requested(url)
  }

  /** The page's own main-frame navigation to [url] was offered and allowed. */
  fun offered(url: String) {
    retry.cancel()
    loads.requested(url)
  }

  /** onPageStarted or doUpdateVisitedHistory: a main-frame navigation to [url] took effect. */
  fun committed(url: String) {
    if (loads.committed(url)) retry.cancel()
  }

  /** onPageFinished of the main frame. */
  fun finished(url: String) {
    if (loads.finished(url)) retry.succeeded()
  }

  /**
   * onReceivedError of the main frame (or the load's deadline); null when the error is late and
   * changes nothing. Every failure is retried but those a retry cannot change.
   */
  fun failed(url: String, scheme: String?, hasQuery: Boolean, isPost: Boolean, errorCode: Int): FailureAnswer? {
    if (!loads.errorApplies(url)) return null
    loads.failed(url)
    val retried = isShownScheme(scheme) && RetryPolicy.isRetriedError(errorCode) && retryAfter(url, isPost, null)
    return FailureAnswer(showsOwnErrorPage(retried, hasQuery), retried)
  }

  /**
   * onReceivedHttpError of the main frame (an answer of 400 or more); null when it is late. A
   * retried status is loaded again after its Retry-After; any other leaves the site's page as it is.
   */
  fun answered(url: String, scheme: String?, isPost: Boolean, status: Int, headers: Map<String, String>?): FailureAnswer? {
    if (!loads.errorApplies(url)) return null
    loads.failed(url)
    if (!RetryPolicy.isRetriedStatus(status) || !isShownScheme(scheme)) return FailureAnswer(ownErrorPage = false, retrying = false)
    val retried = retryAfter(url, isPost, RetryPolicy.retryAfterMs(status, headers, wallClock()))
    return FailureAnswer(ownErrorPage = true, retrying = retried)
  }

  /** The device's default network works again. */
  fun networkAvailable() = retry.networkAvailable()

  /** A new window takes over, or the view goes: a waiting retry is dropped. */
  fun cancel() = retry.cancel()

  /** The renderer was lost and a new web view comes: nothing of the old one's navigations applies. */
  fun rebuilt() {
    retry.cancel()
    loads.clear()
  }

  // A form's POST is never sent again, nor turned into a GET of its target (which a handler of
  // POSTs only answers with 405 for good): the page the form was on is loaded again instead.
  private fun retryAfter(url: String, isPost: Boolean, retryAfterMs: Long?): Boolean {
    val target = if (isPost) loads.lastLoaded ?: home() else url
    if (target == null) return false
    retry.failed(target, retryAfterMs)
    return true
  }

  private fun retryLoad(url: String, load: (String) -> Unit) {
    loads.requested(url)
    load(url)
  }
}
