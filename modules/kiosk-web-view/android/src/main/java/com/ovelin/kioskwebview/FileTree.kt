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
  // A folder that keeps gaining entries (a writer still at work in it) is listed this often.
  internal const val LISTINGS_PER_FOLDER = 4

  // On a device, File.list() gets each name from ART, which turns the bytes into a String
  // without checking them, and every call here takes a String that is encoded again as UTF-8.
  // A name whose bytes are not valid UTF-8 comes back as another string: one that names nothing,
  // so the entry stays, or, for an overlong form (C0 AE reads as ".", C0 AF as "/", C0 80 as
  // NUL), one that reads "..", "." or "a/../../x" and would lead out of the folder.
  internal const val UNNAMED = "holds a name that cannot be reached: its bytes are not valid UTF-8"

  /**
   * Whether [name], as the listing handed it, can only be an entry of its folder. One that is
   * empty, "." or "..", or holds "/" or NUL names the folder itself, another folder or a path
   * beyond: it is never followed nor deleted by name.
   */
  internal fun isEntryName(name: String): Boolean =
    name.isNotEmpty() && name != "." && name != ".." && '/' !in name && '\u0000' !in name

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

  /**
   * Moves the folder at [path] to [aside] in one rename, making the folder that holds [aside]
   * when it is missing. Never replaces what stands at [aside]. False when [path] was gone.
   * The holding folder must stand beside [path]. Whatever an earlier run or anything else left
   * in its place is dealt with so that the move can go on: a file or a link there is removed
   * itself (never followed) and the folder made again, and a folder there that the app cannot
   * enter gets back its owner's rights.
   */
  fun moveAside(path: String, aside: String): Boolean {
    val from = toFilePath(path)
    val to = toFilePath(aside)
    val holder = to.substringBeforeLast('/')
    require(holder.substringBeforeLast('/') == from.substringBeforeLast('/') && holder != from) {
      "Not a folder beside $from: $holder"
    }
    makeHolder(holder, from)
    if (exists(to)) throw IOException("Cannot move $from aside: $to already exists")
    return renameUnlessGone(from, to)
  }

  /**
   * rename(2); false when nothing is at [from]. ENOENT says either side is missing, so lstat
   * tells a folder already gone from a folder to hold [to] that is not there (gone since it
   * was made, say), which is a failure.
   */
  internal fun renameUnlessGone(from: String, to: String): Boolean {
    try {
      Os.rename(from, to)
    } catch (e: ErrnoException) {
      if (e.errno != OsConstants.ENOENT) throw IOException("Cannot move $from to $to: ${e.message}", e)
      if (!exists(from)) return false
      val holder = to.substringBeforeLast('/')
      throw IOException("Cannot move $from to $to: $holder is missing (${e.message})", e)
    }
    return true
  }

  private fun makeHolder(holder: String, from: String) {
    for (attempt in 1..2) {
      try {
        Os.mkdir(holder, OsConstants.S_IRWXU)
        return
      } catch (e: ErrnoException) {
        if (e.errno != OsConstants.EEXIST) throw IOException("Cannot make $holder: ${e.message}", e)
      }
      val mode =
        try {
          Os.lstat(holder).st_mode
        } catch (e: ErrnoException) {
          // Gone again since mkdir found it: make it once more.
          if (e.errno == OsConstants.ENOENT) continue
          throw IOException("Cannot examine $holder: ${e.message}", e)
        }
      if (OsConstants.S_ISDIR(mode)) {
        if ((mode and OsConstants.S_IRWXU) != OsConstants.S_IRWXU) {
          try {
            Os.chmod(holder, OsConstants.S_IRWXU)
          } catch (e: ErrnoException) {
            throw IOException("Cannot move $from aside: $holder cannot be entered (${e.message})", e)
          }
        }
        return
      }
      // A file or a link (to anything, or to nothing): the name goes, its target stays.
      remove(holder)?.let {
        throw IOException("Cannot move $from aside: $holder is not a folder (${it.message})", it)
      }
    }
    throw IOException("Cannot move $from aside: $holder keeps changing")
  }

  private fun exists(path: String): Boolean =
    try {
      Os.lstat(path)
      true
    } catch (e: ErrnoException) {
      if (e.errno != OsConstants.ENOENT) throw IOException("Cannot examine $path: ${e.message}", e)
      false
    }

  /** A folder to empty, or (when [listed]) one emptied and now to be removed itself. */
  private class Folder(
    val path: String,
    val listings: Int,
    val listed: Boolean = false,
    val blocked: Boolean = false,
    val unnamed: Boolean = false,
  )

  /**
   * Deletes [path] and everything under it. Each folder found below the top one is first moved
   * up into the top one under a fresh name, so no path is longer than the top plus two names:
   * any depth, cost linear in entries. An entry already gone counts as deleted; one that cannot
   * be deleted is reported at the end, after everything else is gone.
   */
  fun deleteTree(path: String, list: (String) -> Array<String>? = { File(it).list() }) {
    val top = toFilePath(path)
    val topMode =
      try {
        Os.lstat(top).st_mode
      } catch (e: ErrnoException) {
        if (e.errno == OsConstants.ENOENT) return
        throw IOException("Cannot delete $top: ${e.message}", e)
      }
    if (!OsConstants.S_ISDIR(topMode)) {
      remove(top)?.let { throw IOException("Cannot delete $top: ${it.message}", it) }
      return
    }
    val failures = ArrayList<String>()
    val pending = ArrayDeque<Folder>()
    var fresh = 0

    // Moves a folder directly into the top one under a fresh name; null if it was gone.
    fun hoist(folder: String): String? {
      while (true) {
        val up = "$top/.up-${fresh++}"
        try {
          Os.rename(folder, up)
          return up
        } catch (e: ErrnoException) {
          val taken = e.errno == OsConstants.ENOTEMPTY || e.errno == OsConstants.EEXIST ||
            e.errno == OsConstants.ENOTDIR
          // The name is taken by something else: try the next one.
          if (taken && isThere(up)) continue
          // ENOENT: the folder is gone, or the top one is (then the folder is still there).
          if (e.errno != OsConstants.ENOENT || isThere(folder)) failures.add("$folder: ${e.message}")
          return null
        }
      }
    }

    pending.addLast(Folder(top, 0))
    while (pending.isNotEmpty()) {
      val folder = pending.removeLast()
      if (folder.listed) {
        val error = remove(folder.path) ?: continue
        // Everything lies directly in the top folder, so any failure keeps that one.
        val blocked = folder.blocked || (folder.path == top && failures.isNotEmpty())
        val gained = error.errno == OsConstants.ENOTEMPTY || error.errno == OsConstants.EEXIST
        if (gained && !blocked && folder.listings < LISTINGS_PER_FOLDER) {
          // Entries were added after the listing: list it again.
          pending.addLast(Folder(folder.path, folder.listings))
        } else if (!blocked) {
          val why =
            when {
              !gained -> error.message
              folder.unnamed -> UNNAMED
              else -> "still gaining entries"
            }
          failures.add("${folder.path}: $why")
        }
        continue
      }
      val before = failures.size
      val names = listNames(folder.path, list, failures) ?: continue
      // Its removal waits below the folders pushed for its entries.
      val removal = pending.size
      var unnamed = false
      for (name in names) {
        if (!isEntryName(name)) {
          // Bytes decoded unchecked: the entry itself cannot be named, so it stays.
          unnamed = true
          continue
        }
        val entry = "${folder.path}/$name"
        val mode =
          try {
            Os.lstat(entry).st_mode
          } catch (e: ErrnoException) {
            if (e.errno != OsConstants.ENOENT) failures.add("$entry: ${e.message}")
            // Gone since the listing, or a name that is not UTF-8, which names nothing: if the
            // folder cannot go in the end, the second is why.
            unnamed = true
            continue
          }
        if (!OsConstants.S_ISDIR(mode)) {
          remove(entry)?.let { failures.add("$entry: ${it.message}") }
        } else if (folder.path == top) {
          pending.addLast(Folder(entry, 0))
        } else {
          hoist(entry)?.let { pending.addLast(Folder(it, 0)) }
        }
      }
      // A folder below the top one is kept only by a failure among its own entries.
      val blocked = failures.size > before
      pending.add(
        removal,
        Folder(folder.path, folder.listings + 1, listed = true, blocked = blocked, unnamed = unnamed),
      )
    }
    if (failures.isNotEmpty()) {
      throw IOException("Cannot delete all of $top: ${failures.size} left, the first ${failures[0]}")
    }
  }

  /** Whether lstat finds anything at [path]. */
  private fun isThere(path: String): Boolean =
    try {
      Os.lstat(path)
      true
    } catch (e: ErrnoException) {
      false
    }

  /** remove(3): unlinks a file or a link itself, or rmdirs an empty folder. Null when gone. */
  private fun remove(entry: String): ErrnoException? =
    try {
      Os.remove(entry)
      null
    } catch (e: ErrnoException) {
      if (e.errno == OsConstants.ENOENT) null else e
    }

  private fun listNames(
    folder: String,
    list: (String) -> Array<String>?,
    failures: MutableList<String>,
  ): Array<String>? {
    // Listed only after lstat found a real directory here, so this never enters a link.
    val names = list(folder)
    if (names != null) return names
    // list() says null for a folder already gone too; that one counts as deleted.
    try {
      Os.lstat(folder)
    } catch (e: ErrnoException) {
      if (e.errno == OsConstants.ENOENT) return null
    }
    failures.add("$folder: cannot be listed")
    return null
  }

  // Paths may come as file:// URIs ending in "/". The slash goes: lstat("dir/")
  // would follow a link standing at dir.
  private fun toFilePath(path: String): String {
    val plain = if (path.startsWith("file:")) URI(path).path.orEmpty() else path
    val trimmed = plain.trimEnd('/')
    require(trimmed.startsWith("/")) { "Not an absolute path below the root: $path" }
    return trimmed
  }
}
