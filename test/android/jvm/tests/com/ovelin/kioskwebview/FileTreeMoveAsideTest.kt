package com.ovelin.kioskwebview

import java.io.File
import java.io.IOException
import java.nio.file.Files
import java.nio.file.attribute.PosixFilePermissions
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test

// FileTree.directoryExists and moveAside on a real folder laid out as Android lays out an
// app's data folder, with the saved login beside the two cleaned folders. What stands where
// the aside folder goes is in the shared table (CleanupTableTest).
class FileTreeMoveAsideTest {
  private lateinit var app: File
  private lateinit var cache: File
  private lateinit var aside: File
  private val stores = arrayOf("shared_prefs/SecureStore.xml", "databases/RKStorage")

  @Before
  fun makeAppFolder() {
    app = Folders.appDataFolder()
    cache = File(app, "cache")
    aside = File(app, ".deleted-at-start")
    Folders.build(app, "cache/a/b/blob", "cache/top.txt", *stores)
  }

  @After
  fun removeFolder() = Folders.removeAll(app)

  private fun uri(file: File) = "${file.toURI()}".trimEnd('/') + "/"

  private fun failure(run: () -> Unit): Exception {
    try {
      run()
    } catch (e: IOException) {
      return e
    } catch (e: IllegalArgumentException) {
      return e
    }
    throw AssertionError("expected a failure")
  }

  private fun assertMatches(pattern: String, text: String?) =
    assertTrue("\"$text\" should match /$pattern/", Regex(pattern).containsMatchIn(text.orEmpty()))

  @Test
  fun directoryExistsOnlyForARealDirectory() {
    Files.createSymbolicLink(File(app, "cache-link").toPath(), cache.toPath())
    val cases =
      listOf(
        Triple("a directory", cache.path, true),
        Triple("a directory as a file:// URI ending in \"/\"", uri(cache), true),
        Triple("a regular file", File(cache, "top.txt").path, false),
        Triple("nothing there", File(cache, "never-made").path, false),
        Triple("a path through a regular file", File(cache, "top.txt/x").path, false),
        // lstat("link/") would follow the link: the trailing slash must not make it a directory.
        Triple("a link to a directory, as a URI ending in \"/\"", uri(File(app, "cache-link")), false),
      )
    for ((case, path, expected) in cases) assertEquals(case, expected, FileTree.directoryExists(path))
  }

  @Test
  fun findsAndDeletesAFolderWhoseNameNeedsEscapingInAUri() {
    val spaced = File(app, "with space")
    spaced.mkdir()
    assertTrue(FileTree.directoryExists(uri(spaced)))
    FileTree.deleteTree(uri(spaced))
    assertFalse(spaced.exists())
  }

  @Test
  fun reportsWhatTheSystemSaysWithThePath() {
    val long = File(app, "x".repeat(300)).path
    assertMatches("^Cannot examine .*/x{300}: lstat failed: ENAMETOOLONG \\(File name too long\\)$",
      failure { FileTree.directoryExists(long) }.message)
    assertEquals("Not an absolute path below the root: cache/", failure { FileTree.directoryExists("cache/") }.message)
  }

  @Test
  fun anAsideFolderTheAppCannotEnterGetsItsRightsBackAndTheMoveGoesOn() {
    Folders.build(app, ".deleted-at-start/cache-old/blob")
    for (mode in listOf("---------", "r--------", "-w-------", "--x------")) {
      Files.setPosixFilePermissions(aside.toPath(), PosixFilePermissions.fromString(mode))
      Folders.build(app, "cache/blob")
      // Root enters any folder: the move runs as an ordinary user that owns the data folder.
      Folders.giveToChild(app)

      val move = Folders.child("move", cache.path, File(aside, "cache-$mode").path, unprivileged = true)
      val printed = Folders.outputOf(move)

      assertEquals(mode, "moved", printed.trim())
      assertEquals(mode, "rwx------", PosixFilePermissions.toString(Files.getPosixFilePermissions(aside.toPath())))
      assertTrue(mode, File(aside, "cache-$mode/blob").isFile)
    }
    FileTree.deleteTree(aside.path)
    assertEquals(stores.sorted(), Folders.filesLeft(app))
  }

  @Test
  fun aRenameThatFindsNoFolderToHoldItIsAFailureNotAFolderGone() {
    val holder = File(app, "vanished")
    // The folder to move is gone: nothing to do.
    assertFalse(FileTree.renameUnlessGone(File(app, "files").path, File(holder, "files-k1").path))
    // The folder is there and the one that was to hold it is not: the same ENOENT, a failure.
    assertMatches("^Cannot move .*/cache to .*/vanished/cache-k1: .*/vanished is missing \\(rename failed: ENOENT ",
      failure { FileTree.renameUnlessGone(cache.path, File(holder, "cache-k1").path) }.message)
    assertTrue(File(cache, "top.txt").isFile)
  }
}
