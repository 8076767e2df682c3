package com.ovelin.kioskwebview

/**
 * Which failed main-frame loads are loaded again, and when. The desktop's host follows the
 * same rule from the same table of cases, so a change here is a change there.
 */
internal object RetryPolicy {
  // WebViewClient's codes (the values of the platform's constants; a JVM test holds them to
  // the stand-ins, which are checked against the SDK).
  const val ERROR_UNKNOWN = -1
  const val ERROR_HOST_LOOKUP = -2
  const val ERROR_CONNECT = -6
  const val ERROR_IO = -7
  const val ERROR_TIMEOUT = -8

  // What a retry must not touch or cannot change: a scheme or address the view does not load,
  // a refused certificate (the default cancel stays), a local file, a Safe Browsing block.
  // Every other code is retried, ERROR_UNKNOWN and codes of a later Android too: for a kiosk
  // nobody watches, asking again every few minutes costs nothing. No localised description
  // is ever read.
  private val NOT_RETRIED_ERRORS = setOf(-10, -11, -12, -13, -14, -16)

  const val FIRST_STEP_MS = 5_000L
  const val CAP_MS = 300_000L

  fun isRetriedError(code: Int): Boolean = code !in NOT_RETRIED_ERRORS

  /** A server error, a request timeout or too many requests: each may pass by itself. */
  fun isRetriedStatus(status: Int): Boolean = status == 408 || status == 429 || status in 500..599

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
    val spread = if (random.isNaN()) 0.0 else random.coerceIn(0.0, 1.0)
    val wait = step / 2 + (spread * (step / 2)).toLong().coerceAtMost(step / 2 - 1)
    if (retryAfterMs == null) return wait
    return minOf(maxOf(wait, retryAfterMs), CAP_MS)
  }

  /**
   * The Retry-After of a retried answer, in milliseconds from [nowMs] (wall clock), or null
   * when there is none or it cannot be read. Delta-seconds or an HTTP-date; a date in the past is 0.
   */
  fun retryAfterMs(status: Int, headers: Map<String, String>?, nowMs: Long): Long? {
    if (!isRetriedStatus(status) || headers == null) return null
    val value = headers.entries.firstOrNull { it.key.equals("Retry-After", ignoreCase = true) }?.value ?: return null
    return parseRetryAfter(value, nowMs)
  }

  fun parseRetryAfter(value: String, nowMs: Long): Long? {
    val text = value.trim(' ', '\t')
    if (text.isEmpty()) return null
    if (text.all { it in '0'..'9' }) {
      // Beyond the cap it makes no difference how far.
      val seconds = text.trimStart('0').ifEmpty { "0" }
      if (seconds.length > 9) return CAP_MS
      return minOf(seconds.toLong() * 1000, CAP_MS)
    }
    val date = HttpDate.parse(text, nowMs) ?: return null
    return (date - nowMs).coerceIn(0L, CAP_MS)
  }
}

/**
 * The three forms of an HTTP-date (IMF-fixdate, the obsolete RFC 850 form, asctime), read
 * exactly: names as written, the day name matching the date, second 60 as the next minute, a
 * two-digit year more than 50 years ahead of [nowMs] read as the most recent past year with
 * those digits. Plain arithmetic: java.time is not there below API 26.
 */
internal object HttpDate {
  private val DAYS = listOf("Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat")
  private val LONG_DAYS = listOf("Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday")
  private val MONTHS = listOf("Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec")

  private const val TIME = """(\d{2}):(\d{2}):(\d{2})"""
  private val IMF = Regex("""([A-Za-z]{3}), (\d{2}) ([A-Za-z]{3}) (\d{4}) $TIME GMT""")
  private val RFC850 = Regex("""([A-Za-z]+), (\d{2})-([A-Za-z]{3})-(\d{2}) $TIME GMT""")
  private val ASCTIME = Regex("""([A-Za-z]{3}) ([A-Za-z]{3}) (\d{2}| \d) $TIME (\d{4})""")

  /** Milliseconds since the epoch, or null when [text] is no HTTP-date. */
  fun parse(text: String, nowMs: Long): Long? {
    IMF.matchEntire(text)?.let { m ->
      val (day, date, month, year, h, min, s) = m.destructured
      return build(DAYS.indexOf(day), year.toInt(), month, date, h, min, s)
    }
    RFC850.matchEntire(text)?.let { m ->
      val (day, date, month, year, h, min, s) = m.destructured
      return build(LONG_DAYS.indexOf(day), fullYear(year.toInt(), nowMs), month, date, h, min, s)
    }
    ASCTIME.matchEntire(text)?.let { m ->
      val (day, month, date, h, min, s, year) = m.destructured
      return build(DAYS.indexOf(day), year.toInt(), month, date.trim(), h, min, s)
    }
    return null
  }

  private fun build(weekday: Int, year: Int, monthName: String, date: String, h: String, min: String, s: String): Long? {
    val month = MONTHS.indexOf(monthName) + 1
    val day = date.toInt()
    val hour = h.toInt()
    val minute = min.toInt()
    val second = s.toInt()
    if (weekday < 0 || month < 1 || day < 1 || day > daysIn(year, month)) return null
    if (hour > 23 || minute > 59 || second > 60) return null
    val days = daysFromCivil(year, month, day)
    // 1970-01-01 was a Thursday.
    if (Math.floorMod(days + 4, 7L).toInt() != weekday) return null
    return ((days * 24 + hour) * 60 + minute) * 60_000L + second * 1_000L
  }

  private fun fullYear(twoDigits: Int, nowMs: Long): Int {
    val nowYear = yearOf(nowMs)
    var year = nowYear - Math.floorMod(nowYear, 100) + twoDigits
    if (year < nowYear) year += 100
    if (year - nowYear > 50) year -= 100
    return year
  }

  private fun isLeap(year: Int) = (year % 4 == 0 && year % 100 != 0) || year % 400 == 0

  private fun daysIn(year: Int, month: Int): Int =
    when (month) {
      2 -> if (isLeap(year)) 29 else 28
      4, 6, 9, 11 -> 30
      else -> 31
    }

  // Days since 1970-01-01 of a date of the proleptic Gregorian calendar.
  private fun daysFromCivil(year: Int, month: Int, day: Int): Long {
    val y = (if (month <= 2) year - 1 else year).toLong()
    val era = Math.floorDiv(y, 400L)
    val yoe = y - era * 400
    val mp = (month + 9) % 12
    val doy = (153 * mp + 2) / 5 + day - 1
    val doe = yoe * 365 + yoe / 4 - yoe / 100 + doy
    return era * 146_097 + doe - 719_468
  }

  private fun yearOf(ms: Long): Int {
    val z = Math.floorDiv(ms, 86_400_000L) + 719_468
    val era = Math.floorDiv(z, 146_097L)
    val doe = z - era * 146_097
    val yoe = (doe - doe / 1460 + doe / 36_524 - doe / 146_096) / 365
    val doy = doe - (365 * yoe + yoe / 4 - yoe / 100)
    val mp = (5 * doy + 2) / 153
    val month = if (mp < 10) mp + 3 else mp - 9
    return (yoe + era * 400 + if (month <= 2) 1 else 0).toInt()
  }
}
