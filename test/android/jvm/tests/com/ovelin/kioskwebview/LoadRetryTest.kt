package com.ovelin.kioskwebview

import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test

class LoadRetryTest {
  private val timer = ManualTimer()
  private var random = 0.0
  private val loaded = mutableListOf<Pair<Long, String>>()
  private val retry = LoadRetry(timer, { random }) { url -> loaded.add(timer.now to url) }

  @Test
  fun loadsTheFailedAddressOnceWhenItsWaitIsOver() {
    val url = "https://site.example/login?user=a&token=b"
    assertEquals(2_500L, retry.failed(url))
    timer.advance(2_499)
    assertEquals(emptyList<Pair<Long, String>>(), loaded)
    timer.advance(1)
    assertEquals(listOf(2_500L to url), loaded)
    timer.advance(1_000_000)
    assertEquals("exactly once", 1, loaded.size)
    assertNull(retry.pending)
  }

  @Test
  fun waitsLongerAfterEachFailureUntilALoadSucceeds() {
    random = 0.5
    val waits = (0 until 8).map { retry.failed("https://site.example/") }
    assertEquals(listOf(3_750L, 7_500L, 15_000L, 30_000L, 60_000L, 120_000L, 225_000L, 225_000L), waits)
    retry.succeeded()
    assertEquals(3_750L, retry.failed("https://site.example/"))
  }

  @Test
  fun theNetworkComingBackLoadsAtOnceAndKeepsTheCount() {
    retry.failed("https://site.example/a")
    retry.failed("https://site.example/a")
    timer.advance(1_000)
    retry.networkAvailable()
    assertEquals(listOf(1_000L to "https://site.example/a"), loaded)
    assertNull("the timer is cancelled", timer.dueAt)
    timer.advance(1_000_000)
    assertEquals(1, loaded.size)
    // Third failure since the last success: a step of 20 s.
    assertEquals(10_000L, retry.failed("https://site.example/a"))
  }

  @Test
  fun theNetworkComingBackWithNothingWaitingLoadsNothing() {
    retry.networkAvailable()
    retry.failed("https://site.example/")
    timer.advance(2_500)
    retry.networkAvailable()
    assertEquals(1, loaded.size)
  }

  @Test
  fun aCancelledRetryNeverLoadsAndTheCountStays() {
    retry.failed("https://site.example/")
    retry.cancel()
    retry.networkAvailable()
    timer.advance(1_000_000)
    assertEquals(emptyList<Pair<Long, String>>(), loaded)
    assertEquals(1, retry.attempt)
    assertEquals(5_000L, retry.failed("https://site.example/"))
  }

  @Test
  fun aNewerFailureReplacesTheOneWaiting() {
    retry.failed("https://site.example/old")
    retry.failed("https://site.example/new")
    timer.advance(1_000_000)
    assertEquals(listOf("https://site.example/new"), loaded.map { it.second })
  }

  @Test
  fun aRetryAfterLongerThanTheStepIsWaitedOut() {
    assertEquals(120_000L, retry.failed("https://site.example/", retryAfterMs = 120_000))
    timer.advance(119_999)
    assertEquals(0, loaded.size)
    timer.advance(1)
    assertEquals(1, loaded.size)
  }
}
