package com.ovelin.kioskwebview

/**
 * The main-frame navigations of one web view, newest last, to tell which one a late error or a
 * finished load belongs to. The web view reports a start from several places (the app's own
 * loads, an allowed navigation, onPageStarted, doUpdateVisitedHistory) and often more than once
 * for the same navigation; a report of the newest address again is the same navigation.
 */
internal class MainFrameLoads(private val remembered: Int = 8) {
  private val started = ArrayDeque<String>()
  private var newestFailed = false

  val newest: String? get() = started.lastOrNull()

  /** The app loads [address] (its first load, a load JavaScript asked for, a retry): a new attempt. */
  fun loading(address: String) {
    note(address)
    newestFailed = false
  }

  /**
   * The web view reports that a main-frame navigation to [address] started. True when it is
   * another navigation than the newest; the kiosk's own error page is none.
   */
  fun started(address: String): Boolean {
    if (isOwnErrorPage(address) || address == newest) return false
    note(address)
    newestFailed = false
    return true
  }

  /**
   * Whether a main-frame error for [address] concerns the newest navigation. Errors are posted
   * after the fact: one for an address that a newer navigation has replaced is late and must
   * not hide the newer page. An address never seen to start is newer than all seen: the web
   * view reports a page's own POST only after its error.
   */
  fun errorApplies(address: String): Boolean {
    val index = started.lastIndexOf(address)
    return index < 0 || index == started.lastIndex
  }

  /** An error applied to [address]: it is the newest navigation, and it failed. */
  fun failed(address: String) {
    if (address != newest) note(address)
    newestFailed = true
  }

  /** A main-frame load finished. True when a page loaded: neither a failed load nor the own error page. */
  fun finished(address: String): Boolean = !newestFailed && !isOwnErrorPage(address)

  /** A new web view: nothing of the old one's navigations applies to it. */
  fun clear() {
    started.clear()
    newestFailed = false
  }

  private fun note(address: String) {
    started.addLast(address)
    while (started.size > remembered) started.removeFirst()
  }

  private companion object {
    // The error page is loaded with loadDataWithBaseURL and no base address, which the web
    // view reports as about:blank (or as the data address itself).
    fun isOwnErrorPage(address: String): Boolean = address == "about:blank" || address.startsWith("data:")
  }
}
