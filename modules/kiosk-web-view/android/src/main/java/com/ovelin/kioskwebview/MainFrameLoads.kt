package com.ovelin.kioskwebview

/**
 * The main-frame navigations of one web view, newest last, to tell which one a late error or a
 * finished load belongs to. A navigation is asked for (the app's own load, an offered
 * navigation) and takes effect when it commits (onPageStarted, doUpdateVisitedHistory). The web
 * view reports each commit from more than one place; a report of the newest address again,
 * before it finished, is the same navigation. The kiosk's own page is not reported here.
 */
internal class MainFrameLoads(private val remembered: Int = 8) {
  private class Entry(val address: String) {
    var committed = false
    var finished = false
    // A failure before the commit: the web view's error page for it commits next, as this entry.
    var failed = false
  }

  private val entries = ArrayDeque<Entry>()

  val newest: String? get() = entries.lastOrNull()?.address

  /** The newest address that loaded, if any: where a failed form was sent from. */
  var lastLoaded: String? = null
    private set

  /** A navigation to [address] is asked for: a new attempt, unless it repeats the newest one not yet under way. */
  fun requested(address: String) {
    val last = entries.lastOrNull()
    if (last != null && last.address == address && !last.committed && !last.failed) return
    add(Entry(address))
  }

  /** A main-frame navigation to [address] took effect. True when it is another navigation than the newest. */
  fun committed(address: String): Boolean {
    val last = entries.lastOrNull()
    if (last != null && last.address == address) {
      if (!last.committed) {
        last.committed = true
        return !last.failed
      }
      // A reload that was never offered: reported only once it commits.
      if (!last.finished) return false
    }
    add(Entry(address).also { it.committed = true })
    return true
  }

  /**
   * Whether a main-frame error for [address] concerns the newest navigation that took effect.
   * Errors are posted after the fact: one for an address that a newer navigation has replaced
   * on the screen is late and must not hide the newer page. A navigation that never commits (a
   * download, a 204) replaces nothing. An address never seen is newer than all: the web view
   * reports a page's own POST only after its error.
   */
  fun errorApplies(address: String): Boolean {
    val index = entries.indexOfLast { it.address == address }
    if (index < 0) return true
    // A failed one took effect too: its error page is shown.
    for (i in index + 1 until entries.size) if (entries[i].committed || entries[i].failed) return false
    return true
  }

  /** An error applied to [address]: it is the newest navigation, and it failed. */
  fun failed(address: String) {
    val last = entries.lastOrNull()
    val entry = if (last != null && last.address == address && !last.finished) last else Entry(address).also { add(it) }
    entry.failed = true
  }

  /** A main-frame load finished. True when a page loaded: not a failed load. */
  fun finished(address: String): Boolean {
    val index = entries.indexOfLast { it.address == address }
    if (index < 0) {
      // Known only now (an address the web view spells otherwise than it was asked for).
      add(Entry(address).also { it.committed = true; it.finished = true })
      lastLoaded = address
      return true
    }
    if (index != entries.lastIndex) return false
    val entry = entries[index]
    if (entry.finished) return false
    entry.finished = true
    if (entry.failed) return false
    lastLoaded = address
    return true
  }

  /** A new web view: nothing of the old one's navigations applies to it. */
  fun clear() {
    entries.clear()
    lastLoaded = null
  }

  private fun add(entry: Entry) {
    entries.addLast(entry)
    while (entries.size > remembered) entries.removeFirst()
  }

  companion object {
    // The error page is loaded with loadDataWithBaseURL and no base address, which the web
    // view reports as about:blank (or as the data address itself).
    fun isOwnPageAddress(address: String): Boolean = address == "about:blank" || address.startsWith("data:")
  }
}
