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
  private val recovery = MainFrameRecovery(timer, { 0.0 }, { wallClock }, { timer.now }, { null }) { url -> loaded.add(url) }

  private val site = "https://site.example/"
  private val login = "https://site.example/login?user=a&token=secret"

  // A failed navigation as the web view reports it: the error first, then the commit and the
  // finish of its error page.
  private fun failedLoad(url: String, code: Int = RetryPolicy.ERROR_CONNECT, isPost: Boolean = false): FailureAnswer? {
    val answer = recovery.failed(url, "https", url.contains('?'), isPost, code)
    recovery.committed(url)
    recovery.finished(url)
    return answer
  }

  private fun loads(url: String) {
    recovery.committed(url)
    recovery.finished(url)
  }

  @Test
  fun aFailedFirstLoadIsLoadedAgainAndStopsOnceItLoads() {
    recovery.appLoads(login)
    assertEquals(FailureAnswer(ownErrorPage = true, retrying = true), failedLoad(login))
    timer.advance(2_500)
    assertEquals(listOf(login), loaded)
    // The retry loaded; the site answers.
    loads(login)
    timer.advance(1_000_000)
    recovery.networkAvailable()
    assertEquals("a page that loaded is never loaded again", listOf(login), loaded)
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
    loads(site)
    failedLoad(site)
    assertEquals(7_500L + 2_500L, timer.dueAt)
  }

  @Test
  fun aReloadOfTheSameAddressThatLoadsResetsTheBackOff() {
    // A 404 page that reloads itself (never offered), after two failures of the same address.
    recovery.appLoads(site)
    failedLoad(site)
    timer.advance(2_500)
    recovery.committed(site)
    recovery.answered(site, "https", false, 404, null)
    recovery.finished(site)
    recovery.committed(site)
    recovery.finished(site)
    failedLoad(site)
    assertEquals("the first step again", 2_500L + 2_500L, timer.dueAt)
  }

  @Test
  fun anotherNavigationARebuildOrANewWindowEndsTheRetry() {
    val endings: List<Pair<String, MainFrameRecovery.() -> Unit>> =
      listOf(
        "the app loads another address" to { appLoads("https://site.example/other") },
        "the app loads the same address" to { appLoads(site) },
        "a page's own navigation is offered" to { offered("https://site.example/other") },
        "back or forward" to { committed("https://site.example/before") },
        "a renderer rebuild" to { rebuilt() },
        "a new window takes over, or the view goes" to { cancel() },
      )
    for ((name, ending) in endings) {
      val timer = ManualTimer()
      val loaded = mutableListOf<String>()
      val recovery = MainFrameRecovery(timer, { 0.0 }, { 0L }) { url -> loaded.add(url) }
      recovery.appLoads(site)
      recovery.failed(site, "https", false, false, RetryPolicy.ERROR_TIMEOUT)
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
    recovery.committed("https://site.example/next")
    val answer = recovery.failed(site, "https", false, false, RetryPolicy.ERROR_CONNECT)
    assertNull(answer)
    timer.advance(1_000_000)
    assertEquals(emptyList<String>(), loaded)
  }

  @Test
  fun aFailedReloadAfterANavigationThatNeverTookEffectIsRetried() {
    recovery.appLoads(site)
    loads(site)
    // A link that turns into a download: offered, never committed.
    recovery.offered("https://site.example/report.pdf")
    assertEquals(FailureAnswer(ownErrorPage = true, retrying = true), recovery.failed(site, "https", false, false, RetryPolicy.ERROR_CONNECT))
    timer.advance(2_500)
    assertEquals(listOf(site), loaded)
  }

  @Test
  fun aFailedFormIsNeverSentAgainNorLoadedAsAGet() {
    recovery.appLoads(site)
    loads(site)
    val post = "https://site.example/send"
    assertEquals(FailureAnswer(ownErrorPage = true, retrying = true), failedLoad(post, isPost = true))
    timer.advance(2_500)
    assertEquals("the page the form was on", listOf(site), loaded)
  }

  @Test
  fun aFailedFormAnsweredWithAServerErrorGoesBackToItsPage() {
    recovery.appLoads(login)
    loads(login)
    val post = "https://site.example/send"
    recovery.committed(post)
    assertEquals(FailureAnswer(ownErrorPage = true, retrying = true), recovery.answered(post, "https", true, 500, null))
    timer.advance(2_500)
    assertEquals(listOf(login), loaded)
  }

  @Test
  fun aFormSentFromAPageNeverSeenToLoadGoesToTheFirstPage() {
    val recovery = MainFrameRecovery(timer, { 0.0 }, { 0L }, { timer.now }, { login }) { url -> loaded.add(url) }
    recovery.failed("https://site.example/send", "https", false, true, RetryPolicy.ERROR_IO)
    timer.advance(2_500)
    assertEquals(listOf(login), loaded)
  }

  @Test
  fun onlyWhatARetryCannotChangeIsShownWithoutOne() {
    data class Row(val name: String, val scheme: String, val code: Int, val hasQuery: Boolean, val answer: FailureAnswer, val retried: Boolean)
    val retrying = FailureAnswer(ownErrorPage = true, retrying = true)
    val rows =
      listOf(
        Row("certificate", "https", -11, false, FailureAnswer(ownErrorPage = false, retrying = false), false),
        Row("certificate, login address", "https", -11, true, FailureAnswer(ownErrorPage = true, retrying = false), false),
        Row("Safe Browsing", "https", -16, false, FailureAnswer(ownErrorPage = false, retrying = false), false),
        Row("unsupported scheme", "https", -10, false, FailureAnswer(ownErrorPage = false, retrying = false), false),
        Row("a scheme the view does not load", "tel", RetryPolicy.ERROR_CONNECT, false, FailureAnswer(ownErrorPage = false, retrying = false), false),
        Row("unknown (an empty answer, a head cut in half)", "https", -1, false, retrying, true),
        Row("proxy authentication", "https", -5, false, retrying, true),
        Row("a code of a later Android", "https", -40, false, retrying, true),
      )
    for (row in rows) {
      val timer = ManualTimer()
      val loaded = mutableListOf<String>()
      val recovery = MainFrameRecovery(timer, { 0.0 }, { 0L }) { url -> loaded.add(url) }
      val url = "${row.scheme}://site.example/" + if (row.hasQuery) "?token=x" else ""
      recovery.appLoads(url)
      assertEquals(row.name, row.answer, recovery.failed(url, row.scheme, row.hasQuery, false, row.code))
      timer.advance(1_000_000)
      assertEquals(row.name, if (row.retried) listOf(url) else emptyList(), loaded)
    }
  }

  @Test
  fun serverErrorsAndTooManyRequestsAreRetriedAfterTheirRetryAfter() {
    data class Row(val status: Int, val headers: Map<String, String>?, val answer: FailureAnswer, val dueAt: Long?)
    val retried = FailureAnswer(ownErrorPage = true, retrying = true)
    val shown = FailureAnswer(ownErrorPage = false, retrying = false)
    val rows =
      listOf(
        Row(502, null, retried, 2_500),
        Row(504, mapOf("Retry-After" to "60"), retried, 60_000),
        Row(503, null, retried, 2_500),
        Row(503, mapOf("Retry-After" to "60"), retried, 60_000),
        Row(503, mapOf("Retry-After" to "Sun, 06 Nov 1994 08:51:37 GMT"), retried, 120_000),
        Row(503, mapOf("Retry-After" to "86400"), retried, 300_000),
        Row(500, null, retried, 2_500),
        Row(429, mapOf("Retry-After" to "5"), retried, 5_000),
        Row(408, null, retried, 2_500),
        Row(404, null, shown, null),
        Row(405, mapOf("Retry-After" to "5"), shown, null),
      )
    for (row in rows) {
      val timer = ManualTimer()
      // Sun, 06 Nov 1994 08:49:37 GMT
      val recovery = MainFrameRecovery(timer, { 0.0 }, { 784_111_777_000L }) { }
      recovery.appLoads(site)
      assertEquals(row.toString(), row.answer, recovery.answered(site, "https", false, row.status, row.headers))
      assertEquals(row.toString(), row.dueAt, timer.dueAt)
    }
  }

  @Test
  fun aPageAnsweredWithAnErrorStatusIsNoSuccess() {
    recovery.appLoads(site)
    failedLoad(site)
    timer.advance(2_500)
    recovery.answered(site, "https", false, 503, null)
    loads(site)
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

  @Test
  fun theNetworkComingBackNeverCutsShortAServersRetryAfter() {
    recovery.appLoads(site)
    recovery.answered(site, "https", false, 503, mapOf("Retry-After" to "120"))
    timer.advance(10_000)
    recovery.networkAvailable()
    assertEquals(emptyList<String>(), loaded)
    timer.advance(109_999)
    assertEquals(emptyList<String>(), loaded)
    timer.advance(1)
    assertEquals(listOf(site), loaded)
  }
}
