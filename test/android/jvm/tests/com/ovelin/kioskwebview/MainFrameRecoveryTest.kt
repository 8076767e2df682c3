package com.ovelin.kioskwebview

import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test

// The web view's reports in the order a device gives them, played against the recovery the
// view wires them to. A retry "loads" by reporting the app's load, as the view does.
class MainFrameRecoveryTest {
  private val timer = ManualTimer()
  private val loaded = mutableListOf<String>()
  private var wallClock = 784_111_777_000L
  private val recovery = MainFrameRecovery(timer, { 0.0 }, { wallClock }) { url -> loaded.add(url) }

  private val site = "https://site.example/"
  private val login = "https://site.example/login?user=a&token=secret"

  // A failed navigation as the web view reports it: the error first, then the start and the
  // finish of its error page; then the kiosk's own page, loaded without a base address.
  private fun failedLoad(url: String, code: Int = RetryPolicy.ERROR_CONNECT, ownPageUrl: String = "about:blank"): FailureAnswer? {
    val answer = recovery.failed(url, "https", url.contains('?'), code)
    recovery.started(url)
    recovery.finished(url)
    if (answer?.ownErrorPage == true) {
      recovery.started(ownPageUrl)
      recovery.finished(ownPageUrl)
    }
    return answer
  }

  @Test
  fun aFailedFirstLoadIsLoadedAgainAndStopsOnceItLoads() {
    recovery.appLoads(login)
    assertEquals(FailureAnswer(ownErrorPage = true, retrying = true), failedLoad(login))
    timer.advance(2_500)
    assertEquals(listOf(login), loaded)
    // The retry loaded; the site answers.
    recovery.started(login)
    recovery.finished(login)
    timer.advance(1_000_000)
    recovery.networkAvailable()
    assertEquals("a page that loaded is never loaded again", listOf(login), loaded)
  }

  @Test
  fun theKiosksOwnErrorPageIsNotAnotherNavigation() {
    for (ownPage in listOf("about:blank", "data:text/html;charset=utf-8;base64,PGh0bWw+")) {
      val timer = ManualTimer()
      val loaded = mutableListOf<String>()
      val recovery = MainFrameRecovery(timer, { 0.0 }, { 0L }) { url -> loaded.add(url) }
      recovery.appLoads(site)
      recovery.failed(site, "https", false, RetryPolicy.ERROR_HOST_LOOKUP)
      recovery.started(ownPage)
      recovery.finished(ownPage)
      timer.advance(2_500)
      assertEquals(ownPage, listOf(site), loaded)
    }
  }

  @Test
  fun backOffGrowsWhileTheSiteStaysDownAndResetsAfterALoad() {
    recovery.appLoads(site)
    failedLoad(site)
    assertEquals(2_500L, timer.dueAt)
    timer.advance(2_500)
    failedLoad(site)
    assertEquals(2_500L + 5_000L, timer.dueAt)
    timer.advance(5_000)
    recovery.started(site)
    recovery.finished(site)
    failedLoad(site)
    assertEquals(7_500L + 2_500L, timer.dueAt)
  }

  @Test
  fun anotherNavigationARebuildOrANewWindowEndsTheRetry() {
    val endings: List<Pair<String, MainFrameRecovery.() -> Unit>> =
      listOf(
        "the app loads another address" to { appLoads("https://site.example/other") },
        "the app loads the same address" to { appLoads(site) },
        "a page's own navigation starts" to { started("https://site.example/other") },
        "back or forward" to { started("https://site.example/before") },
        "a renderer rebuild" to { rebuilt() },
        "a new window takes over, or the view goes" to { cancel() },
      )
    for ((name, ending) in endings) {
      val timer = ManualTimer()
      val loaded = mutableListOf<String>()
      val recovery = MainFrameRecovery(timer, { 0.0 }, { 0L }) { url -> loaded.add(url) }
      recovery.appLoads(site)
      recovery.failed(site, "https", false, RetryPolicy.ERROR_TIMEOUT)
      recovery.ending()
      timer.advance(1_000_000)
      recovery.networkAvailable()
      assertEquals(name, emptyList<String>(), loaded)
      assertNull(name, recovery.pending)
    }
  }

  @Test
  fun aLateErrorNeverHidesANewerPage() {
    recovery.appLoads(site)
    recovery.started("https://site.example/next")
    val answer = recovery.failed(site, "https", false, RetryPolicy.ERROR_CONNECT)
    assertNull(answer)
    timer.advance(1_000_000)
    assertEquals(emptyList<String>(), loaded)
    // The newer page loads and counts as a success.
    recovery.finished("https://site.example/next")
  }

  @Test
  fun anErrorOfAFormPostSeenOnlyAfterItApplies() {
    recovery.appLoads(site)
    recovery.started(site)
    recovery.finished(site)
    val post = "https://site.example/send"
    assertEquals(FailureAnswer(ownErrorPage = true, retrying = true), failedLoad(post))
    timer.advance(2_500)
    assertEquals(listOf(post), loaded)
  }

  @Test
  fun failuresThatAreNotOfTheConnectionAreShownOnce() {
    data class Row(val name: String, val scheme: String, val code: Int, val hasQuery: Boolean, val answer: FailureAnswer)
    val rows =
      listOf(
        Row("certificate", "https", -11, false, FailureAnswer(ownErrorPage = false, retrying = false)),
        Row("certificate, login address", "https", -11, true, FailureAnswer(ownErrorPage = true, retrying = false)),
        Row("unknown", "https", -1, false, FailureAnswer(ownErrorPage = false, retrying = false)),
        Row("proxy authentication", "https", -5, false, FailureAnswer(ownErrorPage = false, retrying = false)),
        Row("a scheme the view does not load", "tel", RetryPolicy.ERROR_CONNECT, false, FailureAnswer(ownErrorPage = false, retrying = false)),
      )
    for (row in rows) {
      val timer = ManualTimer()
      val loaded = mutableListOf<String>()
      val recovery = MainFrameRecovery(timer, { 0.0 }, { 0L }) { url -> loaded.add(url) }
      val url = "${row.scheme}://site.example/" + if (row.hasQuery) "?token=x" else ""
      recovery.appLoads(url)
      assertEquals(row.name, row.answer, recovery.failed(url, row.scheme, row.hasQuery, row.code))
      timer.advance(1_000_000)
      recovery.networkAvailable()
      assertEquals(row.name, emptyList<String>(), loaded)
    }
  }

  @Test
  fun gatewayAnswersAreRetriedAndOtherStatusesAreNot() {
    data class Row(val status: Int, val headers: Map<String, String>?, val answer: FailureAnswer, val dueAt: Long?)
    val retried = FailureAnswer(ownErrorPage = true, retrying = true)
    val shown = FailureAnswer(ownErrorPage = false, retrying = false)
    val rows =
      listOf(
        Row(502, null, retried, 2_500),
        Row(504, mapOf("Retry-After" to "60"), retried, 2_500),
        Row(503, null, retried, 2_500),
        Row(503, mapOf("Retry-After" to "60"), retried, 60_000),
        Row(503, mapOf("Retry-After" to "Sun, 06 Nov 1994 08:51:37 GMT"), retried, 120_000),
        Row(503, mapOf("Retry-After" to "86400"), retried, 300_000),
        Row(500, null, shown, null),
        Row(404, null, shown, null),
        Row(429, mapOf("Retry-After" to "5"), shown, null),
      )
    for (row in rows) {
      val timer = ManualTimer()
      // Sun, 06 Nov 1994 08:49:37 GMT
      val recovery = MainFrameRecovery(timer, { 0.0 }, { 784_111_777_000L }) { }
      recovery.appLoads(site)
      assertEquals(row.toString(), row.answer, recovery.answered(site, "https", row.status, row.headers))
      assertEquals(row.toString(), row.dueAt, timer.dueAt)
    }
  }

  @Test
  fun aPageAnsweredWithAnErrorStatusIsNoSuccess() {
    recovery.appLoads(site)
    failedLoad(site)
    timer.advance(2_500)
    recovery.answered(site, "https", 503, null)
    recovery.started(site)
    recovery.finished(site)
    recovery.started("about:blank")
    recovery.finished("about:blank")
    assertEquals("second attempt: a step of 10 s", 2_500L + 5_000L, timer.dueAt)
  }

  @Test
  fun theNetworkComingBackLoadsTheWaitingAddressAtOnce() {
    recovery.appLoads(login)
    failedLoad(login, RetryPolicy.ERROR_HOST_LOOKUP)
    timer.advance(100)
    recovery.networkAvailable()
    assertEquals(listOf(login), loaded)
    timer.advance(1_000_000)
    assertEquals(listOf(login), loaded)
  }
}
