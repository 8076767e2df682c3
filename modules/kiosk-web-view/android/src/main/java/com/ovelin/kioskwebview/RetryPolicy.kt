package com.ovelin.kioskwebview

import java.text.ParsePosition
import java.text.SimpleDateFormat
import java.util.Locale
import java.util.TimeZone

/**
 * Which failed main-frame loads are loaded again, and when. The Chromium stand-in of the tests
 * follows the same rule, so a change here is a change there.
 */
internal object RetryPolicy {
  // WebViewClient's codes for a failure of the connection (the values of the platform's
  // constants; a JVM test holds them to the stand-ins, which are checked against the SDK).
  // Not ERROR_PROXY_AUTHENTICATION: the proxy refused credentials, and asking again changes nothing.
  const val ERROR_HOST_LOOKUP = -2
  const val ERROR_CONNECT = -6
  const val ERROR_IO = -7
  const val ERROR_TIMEOUT = -8
  private val RETRIED_ERRORS = setOf(ERROR_HOST_LOOKUP, ERROR_CONNECT, ERROR_IO, ERROR_TIMEOUT)

  // A gateway whose site is still starting (after the same power cut) answers one of these.
  private val RETRIED_STATUSES = setOf(502, 503, 504)

  const val FIRST_STEP_MS = 5_000L
  const val CAP_MS = 300_000L

  fun isRetriedError(code: Int): Boolean = code in RETRIED_ERRORS

  fun isRetriedStatus(status: Int): Boolean = status in RETRIED_STATUSES

  /** The step of attempt [attempt] (0 for the first failure since the last load that succeeded). */
  fun step(attempt: Int): Long {
    var step = FIRST_STEP_MS
    repeat(attempt.coerceAtLeast(0)) {
      if (step >= CAP_MS) return CAP_MS
      step *= 2
    }
    return minOf(step, CAP_MS)
  }

  /**
   * The wait before attempt [attempt] loads again: somewhere in the second half of its step,
   * [random] (in [0, 1)) choosing where, so kiosks that lost power together do not all ask in
   * the same second. A server's Retry-After is honoured up to the cap.
   */
  fun wait(attempt: Int, random: Double, retryAfterMs: Long? = null): Long {
    val step = step(attempt)
    val spread = random.coerceIn(0.0, 1.0)
    val wait = step / 2 + (spread * (step / 2)).toLong().coerceAtMost(step / 2 - 1)
    if (retryAfterMs == null) return wait
    return minOf(maxOf(wait, retryAfterMs), CAP_MS)
  }

  /**
   * The Retry-After of a 503, in milliseconds from [nowMs] (wall clock), or null when there is
   * none or it cannot be read. Delta-seconds or an HTTP-date; a date in the past is 0.
   */
  fun retryAfterMs(status: Int, headers: Map<String, String>?, nowMs: Long): Long? {
    if (status != 503 || headers == null) return null
    val value = headers.entries.firstOrNull { it.key.equals("Retry-After", ignoreCase = true) }?.value ?: return null
    return parseRetryAfter(value, nowMs)
  }

  fun parseRetryAfter(value: String, nowMs: Long): Long? {
    val text = value.trim()
    if (text.isEmpty()) return null
    if (text.all { it in '0'..'9' }) {
      // Beyond the cap it makes no difference how far.
      val seconds = text.trimStart('0').ifEmpty { "0" }
      if (seconds.length > 9) return CAP_MS
      return minOf(seconds.toLong() * 1000, CAP_MS)
    }
    val date = parseHttpDate(text) ?: return null
    return (date - nowMs).coerceIn(0L, CAP_MS)
  }

  // The three forms an HTTP-date may take: IMF-fixdate, the obsolete RFC 850 form and asctime.
  private val DATE_PATTERNS = listOf("EEE, dd MMM yyyy HH:mm:ss 'GMT'", "EEEE, dd-MMM-yy HH:mm:ss 'GMT'", "EEE MMM d HH:mm:ss yyyy")

  private fun parseHttpDate(text: String): Long? {
    val collapsed = text.replace(Regex(" +"), " ")
    for (pattern in DATE_PATTERNS) {
      val format = SimpleDateFormat(pattern, Locale.US)
      format.timeZone = TimeZone.getTimeZone("GMT")
      format.isLenient = false
      val position = ParsePosition(0)
      val date = format.parse(collapsed, position) ?: continue
      if (position.index == collapsed.length) return date.time
    }
    return null
  }
}
