package com.ovelin.kioskwebview

import org.junit.Assert.assertEquals
import org.junit.Test

class MainFrameLoadsTest {
  private sealed class Event {
    data class Request(val url: String) : Event()

    data class Commit(val url: String) : Event()

    data class Fail(val url: String) : Event()

    data class Finish(val url: String) : Event()
  }

  private val a = "https://site.example/a"
  private val b = "https://site.example/b"

  private fun play(events: List<Event>, loads: MainFrameLoads = MainFrameLoads(remembered = 4)): MainFrameLoads {
    for (event in events) {
      when (event) {
        is Event.Request -> loads.requested(event.url)
        is Event.Commit -> loads.committed(event.url)
        is Event.Fail -> loads.failed(event.url)
        is Event.Finish -> loads.finished(event.url)
      }
    }
    return loads
  }

  private fun loaded(url: String) = listOf(Event.Request(url), Event.Commit(url), Event.Finish(url))

  @Test
  fun anErrorAppliesOnlyToTheNewestNavigationThatTookEffect() {
    data class Row(val name: String, val events: List<Event>, val error: String, val applies: Boolean)
    val rows =
      listOf(
        Row("the app's own load", listOf(Event.Request(a)), a, true),
        Row("reported committed twice", listOf(Event.Request(a), Event.Commit(a), Event.Commit(a)), a, true),
        Row("replaced by a page's navigation", loaded(a) + listOf(Event.Request(b), Event.Commit(b)), a, false),
        Row("replaced by a reload never offered", loaded(a) + listOf(Event.Commit(b)), a, false),
        Row("a navigation that never took effect (a download, a 204)", loaded(a) + listOf(Event.Request(b)), a, true),
        Row("back to it after another", loaded(a) + loaded(b) + listOf(Event.Commit(a)), a, true),
        Row("a POST, never seen to start", loaded(a), "https://site.example/send", true),
        Row("a failed POST took the page's place", loaded(a) + listOf(Event.Fail(b)), a, false),
        Row("nothing seen yet", emptyList(), a, true),
      )
    for (row in rows) assertEquals(row.name, row.applies, play(row.events).errorApplies(row.error))
  }

  @Test
  fun theErrorPageOfAFailureIsNoOtherNavigationButAReloadIs() {
    data class Row(val name: String, val events: List<Event>, val commit: String, val another: Boolean)
    val rows =
      listOf(
        Row("the first commit of a load", listOf(Event.Request(a)), a, true),
        Row("the web view's error page of a failed load", listOf(Event.Request(a), Event.Fail(a)), a, false),
        Row("the same commit reported again", listOf(Event.Request(a), Event.Commit(a)), a, false),
        Row("another address", loaded(a), b, true),
        Row("a reload of the same address never offered", loaded(a), a, true),
        Row("after a failure shown and finished", listOf(Event.Request(a), Event.Fail(a), Event.Commit(a), Event.Finish(a)), a, true),
      )
    for (row in rows) assertEquals(row.name, row.another, play(row.events).committed(row.commit))
  }

  @Test
  fun aFinishedLoadIsAPageOnlyWhenNothingFailedSinceItStarted() {
    data class Row(val name: String, val events: List<Event>, val finished: String, val page: Boolean)
    val rows =
      listOf(
        Row("loaded", listOf(Event.Request(a), Event.Commit(a)), a, true),
        Row("failed", listOf(Event.Request(a), Event.Fail(a), Event.Commit(a)), a, false),
        Row("an error answer after the commit", listOf(Event.Request(a), Event.Commit(a), Event.Fail(a)), a, false),
        Row("failed, then loaded again", listOf(Event.Request(a), Event.Fail(a), Event.Commit(a), Event.Finish(a), Event.Request(a), Event.Commit(a)), a, true),
        Row(
          "failed, then reloaded by the page itself",
          listOf(Event.Request(a), Event.Commit(a), Event.Fail(a), Event.Finish(a), Event.Commit(a)),
          a,
          true,
        ),
        Row("failed, then another page", listOf(Event.Request(a), Event.Fail(a), Event.Commit(b)), b, true),
        Row("finished twice", loaded(a), a, false),
        Row("an older load", loaded(a) + listOf(Event.Request(b), Event.Commit(b)), a, false),
      )
    for (row in rows) assertEquals(row.name, row.page, play(row.events).finished(row.finished))
  }

  @Test
  fun remembersWhereAFormWasSentFrom() {
    val loads = play(loaded(a) + listOf(Event.Request(b), Event.Fail(b)))
    assertEquals(a, loads.lastLoaded)
    loads.clear()
    assertEquals(null, loads.lastLoaded)
  }

  @Test
  fun forgetsTheOldestAddressesAndEverythingAtARebuild() {
    val loads = play((1..6).flatMap { loaded("https://site.example/$it") })
    assertEquals("still remembered and replaced", false, loads.errorApplies("https://site.example/3"))
    assertEquals("forgotten: taken as newer", true, loads.errorApplies("https://site.example/1"))
    loads.clear()
    assertEquals(null, loads.newest)
    assertEquals(true, loads.errorApplies("https://site.example/5"))
  }
}
