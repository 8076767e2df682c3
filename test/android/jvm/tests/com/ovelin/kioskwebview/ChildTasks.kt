package com.ovelin.kioskwebview

import java.io.File

/**
 * Work the tests need done by a process of its own:
 *
 *   delete <folder>            FileTree.deleteTree; prints "deleted" or the failure's message
 *   move <folder> <aside>      FileTree.moveAside; prints "moved", "gone" or the failure's message
 *   write <folder> <rounds>    keeps adding and removing entries in a folder being deleted
 *   clean <folder> <aside>     moves the folder aside, says "deleting", then deletes it, so that
 *                              the test can kill it then
 */
object ChildTasks {
  private fun attempt(step: () -> Unit) {
    try {
      step()
    } catch (e: Exception) {
      // The folder is being deleted under this writer: whatever fails, fails.
    }
  }

  private fun write(folder: File, rounds: Int) {
    var round = 0
    while (round < rounds && folder.exists()) {
      val r = round
      attempt { File(folder, "w-$r").writeText("x") }
      attempt { File(folder, "w-${r - 1}").delete() }
      attempt { File(folder, "sub/d-$r").mkdir() }
      attempt { File(folder, "sub/d-$r/f").writeText("x") }
      attempt { File(folder, "sub/d-${r - 1}").deleteRecursively() }
      if (round == 0) println("writing")
      round++
    }
  }

  private fun outcome(step: () -> String) {
    val text =
      try {
        step()
      } catch (e: Exception) {
        "failed: ${e.message}"
      }
    println(text)
  }

  @JvmStatic
  fun main(args: Array<String>) {
    when (args.getOrNull(0)) {
      "delete" -> outcome { FileTree.deleteTree(args[1]).let { "deleted" } }
      "move" -> outcome { if (FileTree.moveAside(args[1], args[2])) "moved" else "gone" }
      "write" -> write(File(args[1]), args[2].toInt())
      "clean" -> {
        FileTree.moveAside(args[1], args[2])
        println("deleting")
        System.out.flush()
        FileTree.deleteTree(File(args[2]).parent)
        println("done")
      }
      else -> error("Unknown task ${args.getOrNull(0)}")
    }
  }
}
