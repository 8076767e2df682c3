package com.ovelin.kioskwebview

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Test
import java.lang.ref.WeakReference

// The kiosk's view as the Android class wires it, driven by the web view's callbacks in the
// order a device gives them, with the main thread, the timers and the web view as fakes.
class KioskPageTest {
  private val site = "https://site.example/"
  private val login = "https://site.example/login?user=a&token=secret"

  private class Kiosk(initialUrl: String? = "https://site.example/", val registry: FakeRegistry = FakeRegistry()) {
    val host = FakeHost()
    val main = QueuedMainThread()
    val timers = ManualTimers()
    val page = KioskPage(host, main, timers, { timers.now }, { 0L }, { 0.0 }, registry)
    val view: FakeWebView get() = host.webViews.last()

    init {
      page.setInitialUrl(initialUrl)
      page.applyProps()
    }

    fun loads(url: String, on: FakeWebView = view) {
      page.committed(on, url)
      page.finished(on, url)
    }

    // A failure, then the commit and finish of the kiosk's own page, reported as about:blank.
    fun fails(url: String, code: Int = RetryPolicy.ERROR_CONNECT, method: String = "GET") {
      page.receivedError(view, true, addressOf(url), method, code, "net::ERR_X")
      page.committed(view, url)
      page.committed(view, "about:blank")
      page.finished(view, "about:blank")
    }
  }

  @Test
  fun propsDroppedByJavaScriptTakeTheirDefaults() {
    val kiosk = Kiosk()
    for (set in listOf<KioskPage.() -> Unit>(
      { setJavaScriptEnabled(true) },
      { setUserAgent("kiosk") },
      { setSupportZoom(false) },
      { setWebContentsDebuggingEnabled(true) },
      { setMediaPlaybackRequiresUserGesture(false) },
      { setInterceptNavigation(true) },
    )) kiosk.page.set()
    kiosk.page.applyProps()
    with(kiosk.page) {
      setJavaScriptEnabled(null)
      setUserAgent(null)
      setSupportZoom(null)
      setWebContentsDebuggingEnabled(null)
      setMediaPlaybackRequiresUserGesture(null)
      setInterceptNavigation(null)
    }
    kiosk.view.calls.clear()
    kiosk.page.applyProps()
    assertEquals(
      listOf("javaScriptEnabled false", "userAgent \"\"", "supportZoom true", "mediaPlaybackRequiresUserGesture true"),
      kiosk.view.calls,
    )
    assertEquals(listOf(false, true, false), kiosk.host.debugging)
    // Not intercepted: the web view goes on with the page's own navigation.
    assertFalse(kiosk.page.navigationOffered(kiosk.view, true, addressOf("https://site.example/next"), false))
  }

  @Test
  fun settingsAndChannelsAreSentOnlyWhenTheyChange() {
    val kiosk = Kiosk(initialUrl = null)
    kiosk.page.setChannelNames(listOf("envia_token", "envia_css"))
    kiosk.page.setAllowedOriginRules(listOf("https://site.example"))
    kiosk.page.setInitialUrl(site)
    kiosk.page.applyProps()
    assertEquals(
      listOf(
        "javaScriptEnabled false",
        "userAgent \"\"",
        "supportZoom true",
        "mediaPlaybackRequiresUserGesture true",
        "add envia_token",
        "add envia_css",
        "load $site",
      ),
      kiosk.view.calls,
    )
    kiosk.view.calls.clear()
    kiosk.page.applyProps()
    assertEquals("a render that changes nothing sends nothing", emptyList<String>(), kiosk.view.calls)
    kiosk.page.setJavaScriptEnabled(true)
    kiosk.page.setChannelNames(listOf("envia_css", "other"))
    kiosk.page.applyProps()
    assertEquals(listOf("javaScriptEnabled true", "remove envia_token", "add other"), kiosk.view.calls)
  }

  @Test
  fun channelProblemsAreReportedOnce() {
    data class Row(val name: String, val supported: Boolean, val rules: List<String>, val refused: String?, val attached: List<String>)
    val rows =
      listOf(
        Row("unsupported", false, listOf("https://a"), null, emptyList()),
        Row("no rule", true, emptyList(), null, emptyList()),
        Row("a refused rule", true, listOf("bad"), "bad", emptyList()),
        Row("attached", true, listOf("https://a"), null, listOf("add c")),
      )
    for (row in rows) {
      val kiosk = Kiosk(initialUrl = null)
      kiosk.host.channelsSupported = row.supported
      kiosk.view.refusedRule = row.refused
      kiosk.page.setAllowedOriginRules(row.rules)
      kiosk.page.setChannelNames(listOf("c"))
      kiosk.page.applyProps()
      kiosk.page.applyProps()
      assertEquals(row.name, row.attached, kiosk.view.calls.filter { it.startsWith("add") })
      assertEquals(row.name, if (row.attached.isEmpty()) 1 else 0, kiosk.host.events.count { it.startsWith("error") })
    }
  }

  @Test
  fun onlyTheMainFrameOfTheCurrentViewCounts() {
    val kiosk = Kiosk()
    kiosk.loads(site)
    val other = FakeWebView(Thread.currentThread())
    kiosk.page.receivedError(kiosk.view, false, addressOf("https://ads.example/"), "GET", RetryPolicy.ERROR_CONNECT, null)
    kiosk.page.receivedHttpError(kiosk.view, false, addressOf("https://site.example/api"), "GET", 503, null)
    kiosk.page.receivedError(other, true, addressOf(site), "GET", RetryPolicy.ERROR_CONNECT, null)
    kiosk.page.receivedHttpError(other, true, addressOf(site), "GET", 503, null)
    kiosk.page.channelMessage(other, "c", "x", "https://site.example", true)
    kiosk.page.mainFrameRequested(other)
    kiosk.main.drain()
    assertEquals(0, kiosk.view.ownPages)
    assertEquals(emptyList<Long>(), kiosk.timers.pending)
    assertEquals(emptyList<String>(), kiosk.host.events)

    // A success reported by another view does not end this one's back-off, nor does a
    // sub-frame's navigation end the retry.
    kiosk.fails(site)
    assertFalse(kiosk.page.navigationOffered(kiosk.view, false, addressOf("intent://frame"), false))
    assertEquals(listOf(2_500L), kiosk.timers.pending)
    kiosk.timers.advance(2_500)
    kiosk.loads(site, on = other)
    kiosk.fails(site)
    assertEquals("the second step", listOf(2_500L + 5_000L), kiosk.timers.pending)
  }

  @Test
  fun aDeadRenderersViewIsRebuiltOnABackOffAndLoadsWhatWasAskedMeanwhile() {
    val kiosk = Kiosk()
    kiosk.loads(site)
    val first = kiosk.view
    kiosk.page.rendererGone(first, crashed = true)
    assertTrue(first.calls.last() == "destroy")
    kiosk.timers.advance(0)
    assertEquals("the first loss is answered at once", 2, kiosk.host.webViews.size)
    val second = kiosk.view
    assertEquals(listOf(site), second.loads)
    // A late callback of the dead view changes nothing.
    kiosk.page.rendererGone(first, crashed = true)
    kiosk.page.receivedError(first, true, addressOf(site), "GET", RetryPolicy.ERROR_CONNECT, null)
    assertEquals(2, kiosk.host.webViews.size)
    assertEquals(listOf("load $site"), second.calls.filter { it.startsWith("load") || it == "destroy" || it.startsWith("own") })
    assertEquals(emptyList<String>(), kiosk.host.events.filter { it.startsWith("error") }.drop(1))

    kiosk.timers.advance(1_000)
    kiosk.page.rendererGone(second, crashed = false)
    // The app asks for an address while no web view is there.
    kiosk.page.loadUrl(addressOf(login))
    kiosk.timers.advance(3_999)
    assertEquals("a loss soon after waits out the interval", 2, kiosk.host.webViews.size)
    kiosk.timers.advance(1)
    assertEquals(3, kiosk.host.webViews.size)
    assertEquals(listOf(login), kiosk.view.loads)
  }

  @Test
  fun aNewWindowWaitsTenSecondsAtMostAndTakesOverTheRetry() {
    val kiosk = Kiosk()
    val popup = FakePopup()
    kiosk.page.windowOpened(popup)
    assertTrue("refused while it waits", kiosk.page.refusesServiceWorkerRequest())
    kiosk.timers.advance(9_999)
    kiosk.main.drain()
    assertEquals(0, popup.destroyed)
    kiosk.timers.advance(1)
    kiosk.main.drain()
    assertEquals(1, popup.destroyed)
    assertFalse(kiosk.page.refusesServiceWorkerRequest())

    // A window's first address is shown here, and a waiting retry is dropped.
    kiosk.fails(site)
    val next = FakePopup()
    kiosk.page.windowOpened(next)
    kiosk.page.popupNavigates(next, "https://site.example/window", isDownload = false)
    assertEquals("not from inside its own callback", 0, next.destroyed)
    kiosk.main.drain()
    assertEquals(1, next.destroyed)
    kiosk.loads("https://site.example/window")
    kiosk.timers.advance(1_000_000)
    assertEquals(listOf(site, "https://site.example/window"), kiosk.view.loads)
  }

  @Test
  fun aWindowsRequestFromItsOwnThreadIsHandledOnTheMainThread() {
    val kiosk = Kiosk()
    val popup = FakePopup()
    kiosk.page.windowOpened(popup)
    val thread = Thread { kiosk.page.popupRequest(popup, isMainFrame = true, url = "https://site.example/form") }
    thread.start()
    thread.join(5_000)
    assertEquals("nothing done on the web view's request thread", listOf(site), kiosk.view.loads)
    kiosk.main.drain()
    assertEquals(listOf(site, "https://site.example/form"), kiosk.view.loads)
    assertEquals(0, kiosk.view.offThread)
    // A refused request is an error, never a success a caching worker would keep.
    assertTrue(Refusal.STATUS in 400..599)
  }

  @Test
  fun releaseStopsEveryTimerAndUndoesEveryRegistration() {
    val kiosk = Kiosk()
    kiosk.page.setChannelNames(listOf("c"))
    kiosk.page.setAllowedOriginRules(listOf("https://site.example"))
    kiosk.page.applyProps()
    // A retry, a deadline and a window wait at once.
    kiosk.fails(site)
    kiosk.page.mainFrameRequested(kiosk.view)
    kiosk.main.drain()
    val popup = FakePopup()
    kiosk.page.windowOpened(popup)
    assertEquals(listOf(2_500L, 10_000L, 30_000L), kiosk.timers.pending)
    val view = kiosk.view
    kiosk.page.release()
    assertEquals(listOf("stop", "remove c", "destroy"), view.calls.takeLast(3))
    assertEquals(1, popup.destroyed)
    assertEquals(emptyList<Long>(), kiosk.timers.pending)
    assertEquals(0, kiosk.registry.registered.size)
    assertEquals(1, kiosk.registry.unregistrations)
    kiosk.registry.fromSystemThread { it.capabilitiesChanged("wifi", true) }
    kiosk.main.drain()
    kiosk.timers.advance(1_000_000)
    assertEquals(listOf(site), view.loads)
    assertEquals(1, kiosk.host.webViews.size)
  }

  @Test
  fun releaseWhileARebuildWaitsMakesNoWebView() {
    val kiosk = Kiosk()
    kiosk.page.rendererGone(kiosk.view, crashed = true)
    assertEquals(listOf(0L), kiosk.timers.pending)
    kiosk.page.release()
    assertEquals(emptyList<Long>(), kiosk.timers.pending)
    kiosk.timers.advance(1_000_000)
    assertEquals(1, kiosk.host.webViews.size)
  }

  @Test
  fun theNetworkWorkingAgainIsTakenOnTheMainThreadOnceValidated() {
    val kiosk = Kiosk()
    kiosk.fails(site)
    kiosk.registry.fromSystemThread { it.capabilitiesChanged("wifi", false) }
    kiosk.main.drain()
    assertEquals("available is not working", listOf(site), kiosk.view.loads)
    kiosk.registry.fromSystemThread { it.capabilitiesChanged("wifi", true) }
    assertEquals("not on the system's thread", listOf(site), kiosk.view.loads)
    kiosk.main.drain()
    assertEquals(listOf(site, site), kiosk.view.loads)
    assertEquals(0, kiosk.view.offThread)

    // The same network validated again (another capability changed) is no news.
    kiosk.fails(site)
    kiosk.registry.fromSystemThread { it.capabilitiesChanged("wifi", true) }
    kiosk.main.drain()
    assertEquals(2, kiosk.view.loads.size)
    kiosk.registry.fromSystemThread { it.lost("wifi") }
    kiosk.registry.fromSystemThread { it.capabilitiesChanged("wifi", true) }
    kiosk.main.drain()
    assertEquals(3, kiosk.view.loads.size)
  }

  @Test
  fun aWatchNeverClosedUnregistersItselfOnceItsViewIsGone() {
    val registry = FakeRegistry()
    val main = QueuedMainThread()
    var watch: NetworkWatch? = NetworkWatch(registry, main) {}
    assertTrue(watch!!.start())
    val gone = WeakReference(watch)
    watch = null
    val until = System.nanoTime() + 10_000_000_000L
    while (gone.get() != null && System.nanoTime() < until) {
      System.gc()
      Thread.sleep(10)
    }
    assertEquals("collected", null, gone.get())
    registry.fromSystemThread { it.capabilitiesChanged("wifi", true) }
    assertEquals(0, registry.registered.size)
    assertEquals(1, registry.unregistrations)
  }

  @Test
  fun aLoadThatNeverCommitsIsStoppedAtItsDeadlineAndRetried() {
    data class Row(val name: String, val start: Kiosk.() -> Unit)
    val rows =
      listOf(
        Row("the first load") { },
        Row("the app's load") { loads(site); page.loadUrl(addressOf(site)) },
        Row("an offered navigation") { loads(site); page.navigationOffered(view, true, addressOf(site), false) },
        Row("a reload or a form by the page, never offered, seen on the request thread") {
          loads(site)
          val thread = Thread { page.mainFrameRequested(view) }
          thread.start()
          thread.join(5_000)
          main.drain()
        },
      )
    for (row in rows) {
      val kiosk = Kiosk()
      row.start(kiosk)
      kiosk.view.calls.clear()
      kiosk.timers.advance(29_999)
      assertEquals(row.name, 0, kiosk.view.ownPages)
      kiosk.timers.advance(1)
      assertEquals(row.name, listOf("stop", "stop", "own page retrying"), kiosk.view.calls)
      kiosk.page.committed(kiosk.view, "about:blank")
      kiosk.page.finished(kiosk.view, "about:blank")
      kiosk.timers.advance(2_500)
      assertEquals(row.name, listOf(site), kiosk.view.loads)
    }
  }

  @Test
  fun aLoadThatCommitsOrEndsWithoutEffectHasNoDeadline() {
    data class Row(val name: String, val end: Kiosk.() -> Unit)
    val rows =
      listOf(
        Row("committed") { page.committed(view, site) },
        Row("its request handled after its commit") { page.mainFrameRequested(view); page.committed(view, site); main.drain() },
        Row("a 204: the progress ends") {
          loads(site)
          page.navigationOffered(view, true, addressOf("https://site.example/empty"), false)
          page.progressChanged(view, 10)
          page.progressChanged(view, 100)
        },
        // A frame that keeps loading moves the progress too; only a main-frame request counts.
        Row("a sub-frame's long load") { loads(site); page.progressChanged(view, 10) },
        Row("a download") { loads(site); page.navigationOffered(view, true, addressOf("https://site.example/a.pdf"), false); page.download(view, "https://site.example/a.pdf") },
      )
    for (row in rows) {
      val kiosk = Kiosk()
      row.end(kiosk)
      kiosk.timers.advance(10 * LOAD_DEADLINE_MS)
      assertEquals(row.name, 0, kiosk.view.ownPages)
    }
  }

  @Test
  fun aMainAnswerCutShortIsAFailedLoad() {
    val kiosk = Kiosk()
    kiosk.page.committed(kiosk.view, site)
    kiosk.page.receivedError(kiosk.view, true, addressOf(site), "GET", RetryPolicy.ERROR_UNKNOWN, null)
    kiosk.page.finished(kiosk.view, site)
    assertEquals(1, kiosk.view.ownPages)
    kiosk.timers.advance(2_500)
    assertEquals(listOf(site, site), kiosk.view.loads)
  }

  @Test
  fun theKiosksOwnPageIsNeverAPlaceToGoBackToWithNothingPending() {
    val kiosk = Kiosk()
    kiosk.loads(site)
    kiosk.page.navigationOffered(kiosk.view, true, addressOf("https://site.example/next"), false)
    kiosk.fails("https://site.example/next")
    kiosk.timers.advance(2_500)
    kiosk.loads("https://site.example/next")
    // The site goes back: onto the kiosk's page, with nothing pending.
    kiosk.page.committed(kiosk.view, "about:blank")
    kiosk.page.finished(kiosk.view, "about:blank")
    assertEquals(listOf(site, "https://site.example/next", "https://site.example/next"), kiosk.view.loads)

    // The app's own load of about:blank stays.
    kiosk.loads("https://site.example/next")
    kiosk.page.loadUrl(addressOf("about:blank"))
    kiosk.loads("about:blank")
    assertEquals("about:blank", kiosk.view.loads.last())
  }

  @Test
  fun theOwnPageIsKnownByItsLoadWhateverAddressTheWebViewGivesIt() {
    for (reported in listOf("about:blank", "data:text/html;charset=utf-8;base64,PGh0bWw+", "https://site.example/", "about:blank#x")) {
      val kiosk = Kiosk()
      kiosk.page.receivedError(kiosk.view, true, addressOf(site), "GET", RetryPolicy.ERROR_CONNECT, null)
      kiosk.page.committed(kiosk.view, reported)
      kiosk.page.finished(kiosk.view, reported)
      kiosk.timers.advance(2_500)
      assertEquals(reported, listOf(site, site), kiosk.view.loads)
    }
  }

  @Test
  fun aFailedFormPostIsNeverLoadedAsAGetOfItsTarget() {
    val kiosk = Kiosk()
    kiosk.loads(site)
    kiosk.fails("https://site.example/send", method = "POST")
    kiosk.timers.advance(2_500)
    assertEquals(listOf(site, site), kiosk.view.loads)
  }

  @Test
  fun aSchemeTheViewDoesNotShowIsNeverLoaded() {
    val kiosk = Kiosk()
    kiosk.page.loadUrl(addressOf("tel:123"))
    assertTrue(kiosk.page.navigationOffered(kiosk.view, true, addressOf("intent://x"), false))
    assertFalse("a sub-frame keeps its own", kiosk.page.navigationOffered(kiosk.view, false, addressOf("intent://x"), false))
    assertEquals(listOf(site), kiosk.view.loads)
  }

  @Test
  fun paddingCoversOnlyWhatOverlapsTheView() {
    data class Row(val name: String, val covering: Edges, val x: Int, val y: Int, val w: Int, val h: Int, val padding: Edges)
    val rows =
      listOf(
        Row("full screen", Edges(0, 80, 0, 120), 0, 0, 1080, 1920, Edges(0, 80, 0, 120)),
        Row("below the status bar", Edges(0, 80, 0, 120), 0, 100, 1080, 1820, Edges(0, 0, 0, 120)),
        Row("a keyboard taller than the gap", Edges(0, 0, 0, 800), 0, 0, 1080, 1500, Edges(0, 0, 0, 380)),
        Row("side bars", Edges(40, 0, 60, 0), 20, 0, 1000, 1920, Edges(20, 0, 0, 0)),
        Row("nothing covers", Edges.NONE, 0, 0, 1080, 1920, Edges.NONE),
      )
    for (row in rows) assertEquals(row.name, row.padding, coveredPadding(row.covering, row.x, row.y, row.w, row.h, 1080, 1920))
  }
}
