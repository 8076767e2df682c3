package com.ovelin.kioskwebview

import expo.modules.kotlin.Promise
import java.io.File
import java.io.IOException
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test

// The module's deletion thread: whatever a deletion throws becomes the promise's rejection, and
// nothing reaches the thread's uncaught-exception handler, which on Android ends the app.
class TreeDeletionsTest {
  /** How a promise was settled: "resolved", or "rejected CODE: message". */
  private class Settled : Promise {
    private val latch = CountDownLatch(1)
    @Volatile var outcome: String? = null
    @Volatile var cause: Throwable? = null

    override fun resolve(value: Any?) {
      outcome = "resolved"
      latch.countDown()
    }

    override fun reject(code: String?, message: String?, cause: Throwable?) {
      outcome = "rejected $code: $message"
      this.cause = cause
      latch.countDown()
    }

    fun await(): String {
      assertTrue("the promise was never settled", latch.await(30, TimeUnit.SECONDS))
      return outcome!!
    }
  }

  private val uncaught = ArrayList<Throwable>()
  private var previousHandler: Thread.UncaughtExceptionHandler? = null

  @Before
  fun watchUncaught() {
    previousHandler = Thread.getDefaultUncaughtExceptionHandler()
    Thread.setDefaultUncaughtExceptionHandler { _, e -> synchronized(uncaught) { uncaught.add(e) } }
  }

  @After
  fun restoreHandler() = Thread.setDefaultUncaughtExceptionHandler(previousHandler)

  private fun recurse(depth: Int): Int = recurse(depth + 1) + 1

  @Test
  fun anErrorIsARejectionAndTheThreadGoesOn() {
    val cases =
      listOf<Triple<String, (String) -> Unit, String>>(
        Triple("a stack overflow", { _ -> recurse(0) }, "The deletion stopped: java.lang.StackOverflowError"),
        Triple(
          "running out of memory",
          { _ -> LongArray(Int.MAX_VALUE - 2).size },
          // "Java heap space" or "Requested array size exceeds VM limit", as the heap allows.
          "The deletion stopped: java.lang.OutOfMemoryError: ",
        ),
        Triple("an IOException", { _ -> throw IOException("Cannot delete /x: no") }, "Cannot delete /x: no"),
        Triple(
          "a RuntimeException without a message",
          { _ -> throw IllegalStateException() },
          "The deletion stopped: java.lang.IllegalStateException",
        ),
      )
    for ((case, deletion, message) in cases) {
      var calls = 0
      val deletions = TreeDeletions { path -> if (calls++ == 0) deletion(path) }
      val first = Settled()
      val second = Settled()

      deletions.delete("/first", first)
      deletions.delete("/second", second)

      val rejection = first.await()
      assertTrue("$case: $rejection", rejection.startsWith("rejected ${TreeDeletions.CODE}: $message"))
      assertEquals(case, "resolved", second.await())
    }
    Thread.sleep(100)
    assertEquals(emptyList<Throwable>(), synchronized(uncaught) { uncaught.toList() })
  }

  @Test
  fun aPromiseThatThrowsWhenSettledDoesNotEndTheThread() {
    val deletions = TreeDeletions { _ -> }
    val throwing =
      object : Promise {
        override fun resolve(value: Any?) = throw IllegalStateException("settled twice")

        override fun reject(code: String?, message: String?, cause: Throwable?) =
          throw IllegalStateException("settled twice")
      }
    val after = Settled()

    deletions.delete("/first", throwing)
    deletions.delete("/second", after)

    assertEquals("resolved", after.await())
    Thread.sleep(100)
    assertEquals(emptyList<Throwable>(), synchronized(uncaught) { uncaught.toList() })
  }

  @Test
  fun everyModuleInstanceDeletesOnTheOneThreadOfTheProcess() {
    // A JavaScript reload makes a new module, and with it new TreeDeletions.
    val threads = java.util.Collections.synchronizedSet(HashSet<Thread>())
    val settled = List(3) { Settled() }
    settled.forEachIndexed { i, promise ->
      TreeDeletions({ _ -> threads.add(Thread.currentThread()) }).delete("/instance-$i", promise)
    }
    settled.forEach { assertEquals("resolved", it.await()) }
    assertEquals(1, threads.size)
    assertEquals("KioskFileTree", threads.single().name)
    val named = Thread.getAllStackTraces().keys.count { it.name == "KioskFileTree" }
    assertEquals("deletion threads in the process", 1, named)
  }

  @Test
  fun deletesARealFolderWithFileTreeByDefault() {
    val root = Folders.appDataFolder()
    try {
      Folders.build(root, "cache/a/b/blob", "keep.txt")
      val settled = Settled()
      TreeDeletions().delete(File(root, "cache").path, settled)
      assertEquals("resolved", settled.await())
      assertFalse(File(root, "cache").exists())
      assertEquals(listOf("keep.txt"), Folders.filesLeft(root))
    } finally {
      Folders.removeAll(root)
    }
  }
}
