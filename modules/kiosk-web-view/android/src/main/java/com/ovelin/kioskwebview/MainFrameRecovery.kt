package com.ovelin.kioskwebview

/** What the view does about a main-frame failure that concerns the newest navigation. */
internal data class FailureAnswer(
  /** Show the kiosk's own error page in place of the web view's or the server's. */
  val ownErrorPage: Boolean,
  /** The address is loaded again by itself; the page says so. */
  val retrying: Boolean,
)

/**
 * The main frame of one web view: which navigation is the newest, whether a failure concerns
 * it, and the retry of one that failed for a reason of the connection or of a gateway. The view
 * reports what the web view tells it and loads what [load] is given; [wallClock] reads the time
 * of day (for a Retry-After date), in milliseconds.
 */
internal class MainFrameRecovery(
  timer: RetryTimer,
  random: () -> Double,
  private val wallClock: () -> Long,
  load: (String) -> Unit,
) {
  private val loads = MainFrameLoads()
  private val retry = LoadRetry(timer, random) { url -> retryLoad(url, load) }

  /** The address a retry waits to load, if any. */
  val pending: String? get() = retry.pending

  /** The app loads [url] itself (first load, a load JavaScript asked for, a new window's address). */
  fun appLoads(url: String) {
    retry.cancel()
    loads.loading(url)
  }

  /** onPageStarted, doUpdateVisitedHistory or an allowed navigation reported a main-frame start. */
  fun started(url: String) {
    if (loads.started(url)) retry.cancel()
  }

  /** onPageFinished of the main frame. */
  fun finished(url: String) {
    if (loads.finished(url)) retry.succeeded()
  }

  /** onReceivedError of the main frame; null when the error is late and changes nothing. */
  fun failed(url: String, scheme: String?, hasQuery: Boolean, errorCode: Int): FailureAnswer? {
    if (!loads.errorApplies(url)) return null
    loads.failed(url)
    val retried = isShownScheme(scheme) && RetryPolicy.isRetriedError(errorCode)
    if (retried) retry.failed(url)
    return FailureAnswer(showsOwnErrorPage(retried, hasQuery), retried)
  }

  /**
   * onReceivedHttpError of the main frame (an answer of 400 or more); null when it is late. A
   * gateway's 502, 503 or 504 is loaded again; any other status leaves the site's page as it is.
   */
  fun answered(url: String, scheme: String?, status: Int, headers: Map<String, String>?): FailureAnswer? {
    if (!loads.errorApplies(url)) return null
    loads.failed(url)
    if (!RetryPolicy.isRetriedStatus(status) || !isShownScheme(scheme)) return FailureAnswer(ownErrorPage = false, retrying = false)
    retry.failed(url, RetryPolicy.retryAfterMs(status, headers, wallClock()))
    return FailureAnswer(ownErrorPage = true, retrying = true)
  }

  /** The device's default network came up. */
  fun networkAvailable() = retry.networkAvailable()

  /** A new window takes over, or the view goes: a waiting retry is dropped. */
  fun cancel() = retry.cancel()

  /** The renderer was lost and a new web view comes: nothing of the old one's navigations applies. */
  fun rebuilt() {
    retry.cancel()
    loads.clear()
  }

  private fun retryLoad(url: String, load: (String) -> Unit) {
    loads.loading(url)
    load(url)
  }
}
