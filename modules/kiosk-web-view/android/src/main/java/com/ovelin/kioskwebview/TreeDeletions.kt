package com.ovelin.kioskwebview

import expo.modules.kotlin.Promise
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

/**
 * Runs folder deletions one at a time on the process's deletion thread, never on the JavaScript thread
 * nor on the queue that every module's async functions share (the saved login's reads and
 * writes go there). Whatever a deletion throws, an Error such as a stack overflow or running out
 * of memory included, becomes the promise's rejection: escaping this thread, it would end the
 * app.
 */
internal class TreeDeletions(private val deleteTree: (String) -> Unit = { FileTree.deleteTree(it) }) {
  private val thread: ExecutorService
    get() = DeletionThread.executor

  fun delete(path: String, promise: Promise) {
    thread.execute {
      val failure =
        try {
          deleteTree(path)
          null
        } catch (e: Throwable) {
          e
        }
      try {
        if (failure == null) {
          promise.resolve()
        } else {
          val message = if (failure is Exception) failure.message else null
          promise.reject(CODE, message ?: "The deletion stopped: $failure", failure)
        }
      } catch (e: Throwable) {
        // Nobody is left to tell; the thread goes on for the next deletion.
      }
    }
  }

  companion object {
    const val CODE = "ERR_DELETE_TREE"
  }
}

/**
 * The one deletion thread of the process. A JavaScript reload makes a new module instance, and
 * nothing shuts an old one's thread down: each would leave a thread behind. One shared thread
 * also keeps two deletions from ever running at once.
 */
internal object DeletionThread {
  val executor: ExecutorService by lazy {
    Executors.newSingleThreadExecutor { work -> Thread(work, "KioskFileTree").apply { isDaemon = true } }
  }
}
