package com.ovelin.kioskwebview

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertSame
import org.junit.Assert.assertTrue
import org.junit.Test

class PendingWindowTest {
  private class Window(val name: String)

  @Test
  fun oneWindowWaitsAtATime() {
    val pending = PendingWindow<Window>()
    val first = Window("first")
    val second = Window("second")
    assertFalse(pending.isPending)
    assertNull(pending.open(first))
    assertTrue(pending.isPending)
    assertSame("the older one is handed back to discard", first, pending.open(second))
    assertFalse("the replaced window no longer takes over", pending.end(first))
    assertTrue(pending.isThis(second))
    assertTrue(pending.end(second))
    assertFalse("taken over once only", pending.end(second))
    assertFalse(pending.isPending)
  }

  @Test
  fun openingTheSameWindowAgainHandsNothingBack() {
    val pending = PendingWindow<Window>()
    val window = Window("one")
    pending.open(window)
    assertNull(pending.open(window))
  }

  @Test
  fun clearingHandsBackTheWaitingWindow() {
    val pending = PendingWindow<Window>()
    assertNull(pending.clear())
    val window = Window("one")
    pending.open(window)
    assertSame(window, pending.clear())
    assertFalse(pending.isPending)
  }

  @Test
  fun aWindowsFirstAddressIsAnyButItsBlankStart() {
    val rows = listOf(null to false, "about:blank" to false, "https://site.example/" to true, "about:srcdoc" to true, "" to true)
    for ((url, first) in rows) assertEquals("$url", first, PendingWindow.isFirstAddress(url))
  }

  @Test
  fun aViewGoingAwayClearsTheProcessWideClientOnlyWhileItIsItsOwn() {
    val slot = NewestOwner<String>()
    slot.take("first view")
    slot.take("second view")
    assertEquals("the newer one's stays", false, slot.release("first view"))
    assertEquals(true, slot.release("second view"))
    assertEquals(false, slot.release("second view"))
  }
}
