package com.ovelin.kioskwebview

import org.junit.Assert.assertEquals
import org.junit.Test

class RecreationBackoffTest {
  private var now = 1_000_000L
  private val backoff = RecreationBackoff { now }

  // Each row: how long the new web view lived before its renderer was lost, and the wait.
  @Test
  fun waitsLongerForEachLossSoonAfterANewWebView() {
    assertEquals("the first loss is answered at once", 0L, backoff.nextRecreationWait())
    val rows =
      listOf(
        1_000L to 4_000L,
        1_000L to 9_000L,
        0L to 20_000L,
        30_000L to 10_000L,
        59_999L to 20_001L,
        1_000L to 159_000L,
        1_000L to 299_000L,
        1_000L to 299_000L,
        // A page that lived a minute brings back the short interval.
        60_000L to 0L,
        1_000L to 4_000L,
      )
    for ((lived, wait) in rows) {
      backoff.recreated()
      now += lived
      assertEquals("after $lived ms", wait, backoff.nextRecreationWait())
      now += wait
    }
  }
}
