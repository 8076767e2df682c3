package com.ovelin.kioskwebview

/**
 * The new window that waits for its first navigation, which this view then shows in its place.
 * One at most: a newer one replaces the older. Read from any thread (the service worker client
 * asks on a background thread); changed on the main thread only.
 */
internal class PendingWindow<W : Any> {
  @Volatile private var window: W? = null

  /** While true, nothing a new window asks for may leave the device. */
  val isPending: Boolean get() = window != null

  fun isThis(candidate: W): Boolean = window === candidate

  /** [opened] now waits. Returns the window it replaces, for the caller to discard. */
  fun open(opened: W): W? {
    val older = window
    window = opened
    return older?.takeIf { it !== opened }
  }

  /** [candidate] navigates, closes or is given up: true when it was the waiting one, which it no longer is. */
  fun end(candidate: W): Boolean {
    if (window !== candidate) return false
    window = null
    return true
  }

  /** The view goes: the waiting window, if any, for the caller to discard. */
  fun clear(): W? {
    val older = window
    window = null
    return older
  }

  companion object {
    /**
     * Whether a window's page start is its first navigation. A new window starts on
     * about:blank before its opener gives it an address.
     */
    fun isFirstAddress(url: String?): Boolean = url != null && url != "about:blank"
  }
}

/**
 * A process-wide setting that the newest view owns (the service worker client): a view going
 * away clears it only while it is still its own.
 */
internal class NewestOwner<T : Any> {
  private val owner = java.util.concurrent.atomic.AtomicReference<T?>(null)

  fun take(candidate: T) = owner.set(candidate)

  /** True when [candidate] held it, which it now no longer does. */
  fun release(candidate: T): Boolean = owner.compareAndSet(candidate, null)
}
