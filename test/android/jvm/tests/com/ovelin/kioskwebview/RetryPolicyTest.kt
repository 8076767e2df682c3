package com.ovelin.kioskwebview

import android.webkit.WebViewClient
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test
import java.text.SimpleDateFormat
import java.util.Locale
import java.util.TimeZone

class RetryPolicyTest {
  @Test
  fun everyFailureIsRetriedButWhatARetryCannotChange() {
    // The platform's constants, as the stand-ins hold them (checked against the SDK); the
    // rest of the codes are in the shared table.
    val rows =
      listOf(
        Triple("ERROR_UNKNOWN", WebViewClient.ERROR_UNKNOWN, true),
        Triple("ERROR_HOST_LOOKUP", WebViewClient.ERROR_HOST_LOOKUP, true),
        Triple("ERROR_IO", WebViewClient.ERROR_IO, true),
        Triple("ERROR_PROXY_AUTHENTICATION", WebViewClient.ERROR_PROXY_AUTHENTICATION, true),
        Triple("ERROR_FAILED_SSL_HANDSHAKE", WebViewClient.ERROR_FAILED_SSL_HANDSHAKE, false),
        Triple("ERROR_UNSUPPORTED_SCHEME", WebViewClient.ERROR_UNSUPPORTED_SCHEME, false),
        Triple("ERROR_UNSAFE_RESOURCE", WebViewClient.ERROR_UNSAFE_RESOURCE, false),
      )
    for ((name, code, retried) in rows) {
      assertEquals(name, retried, RetryPolicy.isRetriedError(code))
    }
    assertEquals(WebViewClient.ERROR_UNKNOWN, RetryPolicy.ERROR_UNKNOWN)
    assertEquals(WebViewClient.ERROR_HOST_LOOKUP, RetryPolicy.ERROR_HOST_LOOKUP)
    assertEquals(WebViewClient.ERROR_CONNECT, RetryPolicy.ERROR_CONNECT)
    assertEquals(WebViewClient.ERROR_IO, RetryPolicy.ERROR_IO)
    assertEquals(WebViewClient.ERROR_TIMEOUT, RetryPolicy.ERROR_TIMEOUT)
  }

  @Test
  fun retriesServerErrorsTimeoutsAndTooManyRequests() {
    val retried = (100..699).filter { RetryPolicy.isRetriedStatus(it) }
    assertEquals(listOf(408, 429) + (500..599).toList(), retried)
  }

  @Test
  fun stepsDoubleFromFiveSecondsUpToFiveMinutes() {
    val rows =
      listOf(
        -1 to 5_000L,
        0 to 5_000L,
        1 to 10_000L,
        2 to 20_000L,
        5 to 160_000L,
        6 to 300_000L,
        7 to 300_000L,
        63 to 300_000L,
        Int.MAX_VALUE to 300_000L,
      )
    for ((attempt, step) in rows) assertEquals("attempt $attempt", step, RetryPolicy.step(attempt))
  }

  @Test
  fun spreadsEachWaitOverTheSecondHalfOfItsStep() {
    data class Row(val attempt: Int, val random: Double, val wait: Long)
    val rows =
      listOf(
        Row(0, 0.0, 2_500),
        Row(0, 0.5, 3_750),
        Row(0, 0.9999999, 4_999),
        Row(1, 0.0, 5_000),
        Row(1, 0.25, 6_250),
        Row(6, 0.0, 150_000),
        Row(6, 0.5, 225_000),
        Row(6, 0.99999, 299_998),
        // A source out of its range never leaves the step.
        Row(0, 1.0, 4_999),
        Row(0, -3.0, 2_500),
        Row(0, Double.NaN, 2_500),
      )
    for (row in rows) {
      assertEquals("attempt ${row.attempt}, random ${row.random}", row.wait, RetryPolicy.wait(row.attempt, row.random))
    }
    for (attempt in 0..10) {
      val step = RetryPolicy.step(attempt)
      for (random in listOf(0.0, 0.1, 0.5, 0.9, Math.nextDown(1.0))) {
        val wait = RetryPolicy.wait(attempt, random)
        assertTrue("attempt $attempt, random $random: $wait", wait >= step / 2 && wait < step)
      }
    }
  }

  @Test
  fun honoursRetryAfterWithinTheCap() {
    data class Row(val attempt: Int, val random: Double, val retryAfter: Long?, val wait: Long)
    val rows =
      listOf(
        Row(0, 0.0, null, 2_500),
        Row(0, 0.0, 0, 2_500),
        Row(0, 0.0, 1_000, 2_500),
        Row(0, 0.0, 120_000, 120_000),
        Row(0, 0.0, 299_999, 299_999),
        Row(0, 0.0, 300_000, 300_000),
        Row(0, 0.0, 3_600_000, 300_000),
        // The back-off already waits longer than the server asks.
        Row(6, 0.5, 10_000, 225_000),
      )
    for (row in rows) {
      assertEquals(row.toString(), row.wait, RetryPolicy.wait(row.attempt, row.random, row.retryAfter))
    }
  }

  @Test
  fun readsRetryAfterAsSecondsOrAnHttpDate() {
    val now = imfDate("Sun, 06 Nov 1994 08:49:37 GMT")
    val rows =
      listOf(
        "120" to 120_000L,
        " 120 " to 120_000L,
        "0" to 0L,
        "007" to 7_000L,
        "300" to 300_000L,
        "301" to 300_000L,
        "99999999999999999999999" to 300_000L,
        "Sun, 06 Nov 1994 08:50:37 GMT" to 60_000L,
        "Sunday, 06-Nov-94 08:50:37 GMT" to 60_000L,
        "Sun Nov  6 08:50:37 1994" to 60_000L,
        "Sun, 06 Nov 1994 08:49:00 GMT" to 0L,
        "Mon, 07 Nov 1994 08:49:37 GMT" to 300_000L,
        "-5" to null,
        "1.5" to null,
        "" to null,
        "soon" to null,
        "Sun, 06 Nov 1994 08:50:37 GMT and more" to null,
        "Sun, 06 Nov 1994 08:50:37 CET" to null,
        "Sun, 32 Nov 1994 08:50:37 GMT" to null,
      )
    for ((value, expected) in rows) {
      assertEquals("Retry-After: \"$value\"", expected, RetryPolicy.parseRetryAfter(value, now))
    }
  }

  @Test
  fun takesRetryAfterFromEveryRetriedAnswerOnly() {
    val headers = mapOf("retry-after" to "30")
    for (status in listOf(408, 429, 500, 502, 503, 504)) {
      assertEquals("$status", 30_000L, RetryPolicy.retryAfterMs(status, headers, 0))
    }
    assertEquals(30_000L, RetryPolicy.retryAfterMs(503, mapOf("Retry-After" to "30"), 0))
    assertEquals(null, RetryPolicy.retryAfterMs(404, headers, 0))
    assertEquals(null, RetryPolicy.retryAfterMs(301, headers, 0))
    assertEquals(null, RetryPolicy.retryAfterMs(503, null, 0))
    assertEquals(null, RetryPolicy.retryAfterMs(503, mapOf("Content-Type" to "text/html"), 0))
  }

  private fun imfDate(text: String): Long {
    val format = SimpleDateFormat("EEE, dd MMM yyyy HH:mm:ss 'GMT'", Locale.US)
    format.timeZone = TimeZone.getTimeZone("GMT")
    return format.parse(text)!!.time
  }
}
