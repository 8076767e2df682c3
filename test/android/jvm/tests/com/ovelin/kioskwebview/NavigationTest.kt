package com.ovelin.kioskwebview

import org.junit.Assert.assertEquals
import org.junit.Test

class NavigationTest {
  @Test
  fun showsOnlyTheSchemesAWebViewLoads() {
    val shown = listOf("http", "https", "HTTPS", "about", "data", "blob", "javascript")
    val kept = listOf(null, "", "tel", "mailto", "intent", "file", "content", "market", "my-app", "httpx")
    for (scheme in shown) assertEquals("$scheme", true, isShownScheme(scheme))
    for (scheme in kept) assertEquals("$scheme", false, isShownScheme(scheme))
  }

  @Test
  fun answersEachNavigationTheWebViewOffers() {
    data class Row(val mainFrame: Boolean, val scheme: String?, val redirect: Boolean, val intercept: Boolean, val answer: NavigationAnswer)
    val rows =
      listOf(
        Row(false, "tel", false, true, NavigationAnswer.FOLLOW),
        Row(false, "https", false, true, NavigationAnswer.FOLLOW),
        Row(true, "tel", false, true, NavigationAnswer.KEEP_OUT),
        Row(true, "tel", false, false, NavigationAnswer.KEEP_OUT),
        Row(true, "intent", true, true, NavigationAnswer.KEEP_OUT),
        Row(true, "https", false, false, NavigationAnswer.FOLLOW),
        Row(true, "https", true, true, NavigationAnswer.FOLLOW),
        Row(true, "https", false, true, NavigationAnswer.ASK_APP),
      )
    for (row in rows) {
      assertEquals(row.toString(), row.answer, answerNavigation(row.mainFrame, row.scheme, row.redirect, row.intercept))
    }
  }

  @Test
  fun aWindowsAddressFollowsTheSamePolicy() {
    assertEquals(NavigationAnswer.KEEP_OUT, answerWindowAddress("mailto", interceptNavigation = true))
    assertEquals(NavigationAnswer.ASK_APP, answerWindowAddress("https", interceptNavigation = true))
    assertEquals(NavigationAnswer.FOLLOW, answerWindowAddress("https", interceptNavigation = false))
  }
}
