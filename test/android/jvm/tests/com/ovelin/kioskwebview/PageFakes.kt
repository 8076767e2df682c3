package com.ovelin.kioskwebview

/**
 * Timers on one clock that moves only when a test says so; each holds one action, as Handler
 * timers do. Main thread only, as the view's are: a call from another thread throws.
 */
internal class ManualTimers : Timers {
  var now = 0L
    private set
  private val timers = mutableListOf<Timer>()
  private val mainThread = Thread.currentThread()

  private fun onMainThread() = check(Thread.currentThread() === mainThread) { "A timer used off the main thread" }

  inner class Timer : RetryTimer {
    var due: Long? = null
      private set
    private var action: (() -> Unit)? = null

    override fun schedule(delayMs: Long, action: () -> Unit) {
      onMainThread()
      require(delayMs >= 0) { "A negative delay: $delayMs" }
      due = now + delayMs
      this.action = action
    }

    override fun cancel() {
      onMainThread()
      due = null
      action = null
    }

    fun fire() {
      val run = action
      cancel()
      run?.invoke()
    }
  }

  override fun newTimer(): RetryTimer = Timer().also { timers.add(it) }

  /** The times at which something is due, soonest first. */
  val pending: List<Long> get() = timers.mapNotNull { it.due }.sorted()

  /** Moves the clock on by [ms], running each action as it falls due, in order. */
  fun advance(ms: Long) {
    val target = now + ms
    while (true) {
      val next = timers.filter { it.due != null && it.due!! <= target }.minByOrNull { it.due!! } ?: break
      now = next.due!!
      next.fire()
    }
    now = target
  }
}

/** The main thread's queue: posted actions run when the test drains it, on the test's thread. */
internal class QueuedMainThread : MainThread {
  private val queue = java.util.concurrent.LinkedBlockingQueue<() -> Unit>()

  override fun post(action: () -> Unit) {
    queue.add(action)
  }

  val size: Int get() = queue.size

  fun drain() {
    while (true) (queue.poll() ?: return).invoke()
  }
}

/** A web view that records what it is told, and on which thread. */
internal class FakeWebView(private val mainThread: Thread) : PageWebView {
  val calls = mutableListOf<String>()
  var offThread = 0
    private set
  var refusedRule: String? = null

  private fun note(call: String) {
    if (Thread.currentThread() !== mainThread) offThread++
    calls.add(call)
  }

  val loads: List<String> get() = calls.filter { it.startsWith("load ") }.map { it.removePrefix("load ") }

  val ownPages: Int get() = calls.count { it.startsWith("own page") }

  override fun setJavaScriptEnabled(enabled: Boolean) = note("javaScriptEnabled $enabled")

  override fun setUserAgent(userAgent: String) = note("userAgent \"$userAgent\"")

  override fun setSupportZoom(enabled: Boolean) = note("supportZoom $enabled")

  override fun setMediaPlaybackRequiresUserGesture(required: Boolean) = note("mediaPlaybackRequiresUserGesture $required")

  override fun loadUrl(url: String) = note("load $url")

  override fun showOwnPage(html: String) = note("own page ${if (html.contains("tries again")) "retrying" else "not retrying"}")

  override fun stopLoading() = note("stop")

  override fun addChannel(name: String, allowedOriginRules: Set<String>) {
    if (allowedOriginRules.contains(refusedRule)) throw IllegalArgumentException("bad rule")
    note("add $name")
  }

  override fun removeChannel(name: String) = note("remove $name")

  override fun destroy() = note("destroy")
}

internal class FakePopup : PagePopup {
  var stopped = false
  var destroyed = 0

  override fun stopLoading() {
    stopped = true
  }

  override fun destroy() {
    destroyed++
  }
}

internal class FakeHost : PageHost {
  val mainThread: Thread = Thread.currentThread()
  val webViews = mutableListOf<FakeWebView>()
  val events = mutableListOf<String>()
  var debugging = mutableListOf<Boolean>()
  override var channelsSupported = true

  override fun createWebView(): PageWebView = FakeWebView(mainThread).also { webViews.add(it) }

  override fun setWebContentsDebuggingEnabled(enabled: Boolean) {
    debugging.add(enabled)
  }

  override fun navigationRequest(url: String, isMainFrame: Boolean, isDownload: Boolean) {
    events.add("navigation $url${if (isDownload) " download" else ""}")
  }

  override fun channelMessage(channel: String, data: String?, origin: String, isMainFrame: Boolean) {
    events.add("message $channel $data")
  }

  override fun nativeError(what: String, message: String) {
    events.add("error $what")
  }

  override fun logWarning(message: String) {}

  override fun logError(message: String) {}
}

internal class FakeRegistry(private val accepts: Boolean = true) : NetworkRegistry {
  val registered = java.util.concurrent.CopyOnWriteArrayList<NetworkEvents>()
  var unregistrations = 0

  override fun register(events: NetworkEvents): Boolean {
    if (!accepts) return false
    registered.add(events)
    return true
  }

  override fun unregister(events: NetworkEvents) {
    if (registered.remove(events)) unregistrations++
  }

  /** As the system does: from a thread of its own, and waited for. */
  fun fromSystemThread(action: (NetworkEvents) -> Unit) {
    val thread = Thread { for (events in registered) action(events) }
    thread.start()
    thread.join(5_000)
  }
}
