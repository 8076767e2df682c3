package com.ovelin.kioskwebview

import android.webkit.WebViewClient
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test

// The tables the desktop's host is held to as well (test/fixtures/rules/), so the two cannot drift.
class SharedRulesTest {
  @Test
  fun retryAfter() {
    val table = Json.rules("retry_after.json")
    val now = isoToMs(table["now"] as String)
    assertEquals(RetryPolicy.CAP_MS, table.long("capMs"))
    val cases = table["cases"].rows()
    assertTrue(cases.size > 10)
    for (case in cases) {
      val header = case["header"] as String
      assertEquals("Retry-After: \"$header\"", case.long("waitMs"), RetryPolicy.parseRetryAfter(header, now))
    }
  }

  @Test
  fun backOff() {
    val table = Json.rules("backoff.json")
    assertEquals(RetryPolicy.FIRST_STEP_MS, table.long("firstStepMs"))
    assertEquals(RetryPolicy.CAP_MS, table.long("capMs"))
    for (case in table["steps"].rows()) {
      assertEquals("$case", case.long("stepMs"), RetryPolicy.step(case.int("attempt")))
    }
    for (case in table["waits"].rows()) {
      val wait = RetryPolicy.wait(case.int("attempt"), case["random"] as Double, case.long("retryAfterMs"))
      assertEquals("$case", case.long("waitMs"), wait)
    }
  }

  @Test
  fun retriedAnswers() {
    val table = Json.rules("retried_answers.json")
    for (case in table["statuses"].rows()) {
      val status = case.int("status")
      assertEquals("status $status", case["retried"], RetryPolicy.isRetriedStatus(status))
      val kept = RetryPolicy.retryAfterMs(status, mapOf("Retry-After" to "60"), 0L) != null
      assertEquals("Retry-After of $status", case["retryAfter"], kept)
    }
    val device = table["device"].rows()
    for (case in device) {
      val code = case.int("code")
      assertEquals(case["name"] as String, case["retried"], RetryPolicy.isRetriedError(code))
      // The table's names are the platform's constants, as the stand-ins hold them.
      val name = case["name"] as String
      if (name.startsWith("ERROR_")) assertEquals(name, WebViewClient::class.java.getField(name).getInt(null), code)
    }
  }

  @Test
  fun schemes() {
    val table = Json.rules("schemes.json")
    @Suppress("UNCHECKED_CAST")
    for (scheme in table["shown"] as List<String>) assertTrue(scheme, isShownScheme(scheme))
    @Suppress("UNCHECKED_CAST")
    for (scheme in table["keptOut"] as List<String>) assertEquals(scheme, false, isShownScheme(scheme))
    for (case in table["answers"].rows()) {
      val answer =
        answerNavigation(case["isMainFrame"] as Boolean, case["scheme"] as String, case["isRedirect"] as Boolean, case["interceptNavigation"] as Boolean)
      assertEquals("$case", case["answer"], answer.name)
    }
  }

  @Test
  fun errorPage() {
    val table = Json.rules("error_page.json")
    for (case in table["cases"].rows()) {
      @Suppress("UNCHECKED_CAST")
      val parts = case["parts"] as Map<String, String>
      val html = errorPageHtml(parts["scheme"], parts["host"], parts["path"], case["reason"] as String, case["retrying"] as Boolean)
      assertEquals(case["address"] as String, case["html"], html)
      // The parts the view reads from an address it holds as text (a load's deadline).
      val address = addressOf(case["address"] as String)
      assertEquals(case["address"] as String, parts, mapOf("scheme" to address.scheme, "host" to address.host, "path" to address.path))
    }
  }

  // "2026-01-02T12:00:00Z", read without the code under test.
  private fun isoToMs(text: String): Long {
    val format = java.text.SimpleDateFormat("yyyy-MM-dd'T'HH:mm:ss'Z'", java.util.Locale.US)
    format.timeZone = java.util.TimeZone.getTimeZone("UTC")
    return format.parse(text)!!.time
  }
}
