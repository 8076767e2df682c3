package com.ovelin.kioskwebview

/**
 * A renderer that keeps dying must not make web views in a tight loop. The first loss, or one
 * after a page that lived a while, is answered at once and brings back the short interval; a
 * loss soon after a new web view waits out the interval from that one on, and doubles it for
 * the next time, up to the cap. [now] is a monotonic clock in milliseconds.
 */
internal class RecreationBackoff(private val now: () -> Long) {
  private var lastRecreation: Long? = null
  private var interval = FIRST_INTERVAL_MS

  /** How long to wait before the next web view, after a renderer was lost now. */
  fun nextRecreationWait(): Long {
    val time = now()
    val last = lastRecreation
    if (last == null || time - last >= SETTLED_PAGE_MS) {
      interval = FIRST_INTERVAL_MS
      return 0L
    }
    val wait = maxOf(0L, last + interval - time)
    interval = minOf(interval * 2, INTERVAL_CAP_MS)
    return wait
  }

  /** A new web view was made now. */
  fun recreated() {
    lastRecreation = now()
  }

  companion object {
    const val FIRST_INTERVAL_MS = 5_000L
    const val INTERVAL_CAP_MS = 300_000L
    const val SETTLED_PAGE_MS = 60_000L
  }
}
