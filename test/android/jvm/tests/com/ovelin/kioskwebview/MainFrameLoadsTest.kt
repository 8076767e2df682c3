package com.ovelin.kioskwebview

import org.junit.Assert.assertEquals
import org.junit.Test

class MainFrameLoadsTest {
  private sealed class Event {
    data class AppLoad(val url: String) : Event()

    data class Start(val url: String) : Event()

    data class Fail(val url: String) : Event()
  }

  private fun play(events: List<Event>): MainFrameLoads {
    val loads = MainFrameLoads(remembered = 4)
    for (event in events) {
      when (event) {
        is Event.AppLoad -> loads.loading(event.url)
        is Event.Start -> loads.started(event.url)
        is Event.Fail -> loads.failed(event.url)
      }
    }
    return loads
  }

  @Test
  fun anErrorAppliesOnlyToTheNewestNavigation() {
    data class Row(val name: String, val events: List<Event>, val error: String, val applies: Boolean)
    val a = "https://site.example/a"
    val b = "https://site.example/b"
    val rows =
      listOf(
        Row("the app's own load", listOf(Event.AppLoad(a)), a, true),
        Row("reported started twice", listOf(Event.AppLoad(a), Event.Start(a), Event.Start(a)), a, true),
        Row("replaced by a page's navigation", listOf(Event.AppLoad(a), Event.Start(b)), a, false),
        Row("replaced by an app load", listOf(Event.AppLoad(a), Event.AppLoad(b)), a, false),
        Row("back to it after another", listOf(Event.AppLoad(a), Event.Start(b), Event.Start(a)), a, true),
        Row("a POST, never seen to start", listOf(Event.AppLoad(a), Event.Start(a)), "https://site.example/send", true),
        Row("the own error page leaves the failed one newest", listOf(Event.AppLoad(a), Event.Fail(a), Event.Start("about:blank")), a, true),
        Row("a failed POST becomes the newest", listOf(Event.AppLoad(a), Event.Fail(b)), a, false),
        Row("nothing seen yet", emptyList(), a, true),
      )
    for (row in rows) assertEquals(row.name, row.applies, play(row.events).errorApplies(row.error))
  }

  @Test
  fun onlyAnotherAddressIsAnotherNavigation() {
    val loads = MainFrameLoads()
    loads.loading("https://site.example/a")
    val rows =
      listOf(
        "https://site.example/a" to false,
        "about:blank" to false,
        "data:text/html,x" to false,
        "https://site.example/b" to true,
        "https://site.example/b" to false,
        "https://site.example/a" to true,
      )
    for ((url, another) in rows) assertEquals(url, another, loads.started(url))
  }

  @Test
  fun aFinishedLoadIsAPageOnlyWhenNothingFailedSinceItStarted() {
    data class Row(val name: String, val events: List<Event>, val finished: String, val page: Boolean)
    val a = "https://site.example/a"
    val rows =
      listOf(
        Row("loaded", listOf(Event.AppLoad(a)), a, true),
        Row("failed", listOf(Event.AppLoad(a), Event.Fail(a)), a, false),
        Row("the own error page", listOf(Event.AppLoad(a), Event.Fail(a)), "about:blank", false),
        Row("the own error page, as a data address", listOf(Event.AppLoad(a)), "data:text/html,x", false),
        Row("failed, then loaded again", listOf(Event.AppLoad(a), Event.Fail(a), Event.AppLoad(a)), a, true),
        Row("failed, then another page", listOf(Event.AppLoad(a), Event.Fail(a), Event.Start("https://site.example/b")), "https://site.example/b", true),
      )
    for (row in rows) assertEquals(row.name, row.page, play(row.events).finished(row.finished))
  }

  @Test
  fun forgetsTheOldestAddressesAndEverythingAtARebuild() {
    val loads = play((1..6).map { Event.AppLoad("https://site.example/$it") })
    assertEquals("still remembered and replaced", false, loads.errorApplies("https://site.example/3"))
    assertEquals("forgotten: taken as newer", true, loads.errorApplies("https://site.example/1"))
    loads.clear()
    assertEquals(null, loads.newest)
    assertEquals(true, loads.errorApplies("https://site.example/5"))
  }
}
