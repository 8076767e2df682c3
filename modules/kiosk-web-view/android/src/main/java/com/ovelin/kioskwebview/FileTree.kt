package com.ovelin.kioskwebview

import android.system.ErrnoException
import android.system.Os
import android.system.OsConstants
import java.io.File
import java.io.IOException
import java.net.URI

// The start-up cleanup of the app's own folders. Nothing here follows a symbolic link: a link
// inside a folder is removed as a link, so whatever it points to (the saved login, say) stays.
internal object FileTree {
  /** True only for a real directory at [path]; false for nothing there, a file or a link. */
  fun directoryExists(path: String): Boolean {
    val file = toFilePath(path)
    val mode =
      try {
        Os.lstat(file).st_mode
      } catch (e: ErrnoException) {
        if (e.errno == OsConstants.ENOENT || e.errno == OsConstants.ENOTDIR) return false
        throw IOException("Cannot examine $file: ${e.message}", e)
      }
    return OsConstants.S_ISDIR(mode)
  }

  /** Deletes [path] and everything under it, children first, with a list instead of recursion. */
  fun deleteTree(path: String) {
    val root = toFilePath(path)
    // Each entry: a path, and whether everything inside it is already gone.
    val pending = ArrayDeque<Pair<String, Boolean>>()
    pending.addLast(root to false)
    while (pending.isNotEmpty()) {
      val (current, emptied) = pending.removeLast()
      try {
        // remove(3) unlinks a file or a link itself, and rmdirs an empty directory.
        if (emptied || !OsConstants.S_ISDIR(Os.lstat(current).st_mode)) {
          Os.remove(current)
          continue
        }
      } catch (e: ErrnoException) {
        throw IOException("Cannot delete $current: ${e.message}", e)
      }
      // Listed only after lstat found a real directory here, so this never enters a link.
      val names = File(current).list() ?: throw IOException("Cannot list $current")
      pending.addLast(current to true)
      for (name in names) pending.addLast("$current/$name" to false)
    }
  }

  // expo-file-system hands out file:// URIs ending in "/". The slash goes: lstat("dir/")
  // would follow a link standing at dir.
  private fun toFilePath(path: String): String {
    val plain = if (path.startsWith("file:")) URI(path).path.orEmpty() else path
    val trimmed = plain.trimEnd('/')
    require(trimmed.startsWith("/")) { "Not an absolute path below the root: $path" }
    return trimmed
  }
}
