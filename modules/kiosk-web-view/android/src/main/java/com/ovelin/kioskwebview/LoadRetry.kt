package com.ovelin.kioskwebview

/** One delayed action at a time: scheduling another replaces the one before. Main thread only. */
internal interface RetryTimer {
  fun schedule(delayMs: Long, action: () -> Unit)

  fun cancel()
}

/**
 * Loads a failed main-frame address again, on the back-off of [RetryPolicy] or when the
 * network is working again, while that address is still what the view waits for. [random]
 * gives numbers in [0, 1); [now] is a monotonic clock in ms; [load] loads exactly the address
 * it is given.
 */
internal class LoadRetry(
  private val timer: RetryTimer,
  private val random: () -> Double,
  private val now: () -> Long = { 0L },
  private val load: (String) -> Unit,
) {
  // Failures since the last load that succeeded; kept when a retry is cancelled.
  var attempt = 0
    private set

  /** The address a retry is waiting for, if any. */
  var pending: String? = null
    private set

  // Until when the server asked to be left alone: the network coming back never cuts it short.
  private var serverWaitUntil: Long? = null

  /** A retried failure of the newest main-frame load. Returns the wait before it loads again. */
  fun failed(address: String, retryAfterMs: Long? = null): Long {
    val wait = RetryPolicy.wait(attempt, random(), retryAfterMs)
    // The step stops growing long before this; the count only must not overflow.
    if (attempt < MAX_COUNTED) attempt++
    pending = address
    serverWaitUntil = retryAfterMs?.takeIf { it > 0 }?.let { now() + minOf(it, RetryPolicy.CAP_MS) }
    timer.schedule(wait) { fire(address) }
    return wait
  }

  /** The device's default network works again: a waiting retry loads now, or when the server's wait ends. */
  fun networkAvailable() {
    val address = pending ?: return
    val left = (serverWaitUntil ?: 0L) - now()
    if (left > 0) {
      timer.schedule(left) { fire(address) }
      return
    }
    timer.cancel()
    fire(address)
  }

  /** Another navigation, a rebuilt web view, a new window or the view's end: the address is forgotten. */
  fun cancel() {
    pending = null
    serverWaitUntil = null
    timer.cancel()
  }

  /** A main-frame load succeeded: the next failure starts from the first step again. */
  fun succeeded() {
    attempt = 0
    cancel()
  }

  private fun fire(address: String) {
    if (pending != address) return
    pending = null
    serverWaitUntil = null
    load(address)
  }

  private companion object {
    const val MAX_COUNTED = 64
  }
}
