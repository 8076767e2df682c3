package com.ovelin.kioskwebview

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Test

class ErrorPageTest {
  @Test
  fun namesTheAddressWithoutItsQueryAndSaysItTriesAgain() {
    val page = errorPageHtml("https", "site.example", "/login", "net::ERR_CONNECTION_REFUSED", retrying = true)
    assertTrue(page.contains("<title>Page not loaded</title>"))
    assertTrue(page.contains("<h1>Page not loaded</h1>"))
    assertTrue(page.contains("<p>https://site.example/login</p>"))
    assertTrue(page.contains("<p>net::ERR_CONNECTION_REFUSED</p>"))
    assertTrue(page.contains("The kiosk tries again by itself."))
    assertFalse("no controls", Regex("<(a|button|input|form|script)\\b").containsMatchIn(page))
  }

  @Test
  fun aFailureThatIsNotRetriedDoesNotPromiseIt() {
    val page = errorPageHtml("https", "site.example", "/", "net::ERR_CERT_DATE_INVALID", retrying = false)
    assertFalse(page.contains("tries again"))
  }

  @Test
  fun escapesWhatItShows() {
    val page = errorPageHtml("https", "site.example", "/<b>\"'&", "<script>alert(1)</script>", retrying = false)
    assertTrue(page.contains("https://site.example/&lt;b&gt;&quot;&#39;&amp;"))
    assertTrue(page.contains("&lt;script&gt;alert(1)&lt;/script&gt;"))
    assertFalse(page.contains("<script>"))
  }

  @Test
  fun givesAReasonWhenTheWebViewGivesNone() {
    for (reason in listOf(null, "", "  ")) {
      assertTrue("$reason", errorPageHtml("https", "h", "/", reason, retrying = true).contains("The page could not be loaded."))
    }
  }

  @Test
  fun showsTheOwnPageForEveryRetryAndForAnAddressWithAQuery() {
    val rows = listOf(Triple(true, false, true), Triple(true, true, true), Triple(false, true, true), Triple(false, false, false))
    for ((retried, hasQuery, own) in rows) {
      assertEquals("retried $retried, query $hasQuery", own, showsOwnErrorPage(retried, hasQuery))
    }
  }
}
