package com.ovelin.kioskwebview

/** A [RetryTimer] on a clock that moves only when a test says so. */
internal class ManualTimer : RetryTimer {
  var now = 0L
    private set
  private var due: Long? = null
  private var action: (() -> Unit)? = null

  /** When the scheduled action runs, or null when none is scheduled. */
  val dueAt: Long? get() = due

  override fun schedule(delayMs: Long, action: () -> Unit) {
    require(delayMs >= 0) { "A negative delay: $delayMs" }
    due = now + delayMs
    this.action = action
  }

  override fun cancel() {
    due = null
    action = null
  }

  /** Moves the clock on by [ms], running the action if it falls due. */
  fun advance(ms: Long) {
    val target = now + ms
    val at = due
    if (at != null && at <= target) {
      now = at
      val run = action
      cancel()
      run?.invoke()
    }
    // The action may schedule again; that one waits for the next advance.
    now = maxOf(now, target)
  }
}
