package com.ovelin.kioskwebview

import java.io.File
import java.io.IOException
import java.nio.file.Files
import java.util.concurrent.TimeUnit
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Assert.fail
import org.junit.Before
import org.junit.Test

// FileTree.deleteTree on real folders, with the real system calls.
class FileTreeTest {
  private lateinit var root: File
  private lateinit var top: File
  private val outside = arrayOf("outside/keep.txt", "outside/inner/keep2.txt")

  @Before
  fun makeFolder() {
    root = Folders.appDataFolder()
    top = File(root, "top")
  }

  @After
  fun removeFolder() = Folders.removeAll(root)

  /** "deleted", or the message of what the deletion threw. */
  private fun outcome(path: String = top.path, list: ((String) -> Array<String>?)? = null): String =
    try {
      if (list == null) FileTree.deleteTree(path) else FileTree.deleteTree(path, list)
      "deleted"
    } catch (e: IOException) {
      e.message.orEmpty()
    }

  private fun assertMatches(pattern: String, text: String) = assertMatches("", pattern, text)

  private fun assertMatches(case: String, pattern: String, text: String) =
    assertTrue("$case: \"$text\" should match /$pattern/", Regex(pattern).containsMatchIn(text))

  @Test
  fun deletesWhatIsThereAndNothingBesideIt() {
    val cases =
      mapOf(
        "files and folders several levels deep, empty folders among them" to
          listOf("top/a.txt", "top/x/y/z/deep.bin", "top/x/y/sibling.txt", "top/e/", "top/x/e2/"),
        "an empty folder" to listOf("top/"),
        "nothing at the path: counts as deleted" to emptyList(),
        "a file at the path" to listOf("top"),
      )
    for ((case, entries) in cases) {
      Folders.removeAll(root)
      root.mkdir()
      Folders.build(root, *entries.toTypedArray(), *outside)
      assertEquals(case, "deleted", outcome())
      assertEquals(case, outside.sorted(), Folders.filesLeft(root))
      assertFalse(case, top.exists())
    }
  }

  @Test
  fun removesLinksAsLinksNeverFollowingThem() {
    Folders.build(root, "top/a/blob", *outside)
    val links =
      mapOf(
        "top/to-folder" to "outside",
        "top/a/to-file" to "outside/keep.txt",
        "top/a/dangling" to "gone",
        "top/a/b-link" to "outside/inner",
      )
    for ((link, target) in links) {
      Files.createSymbolicLink(File(root, link).toPath(), File(root, target).toPath())
    }

    assertEquals("deleted", outcome())

    assertEquals(outside.sorted(), Folders.filesLeft(root))
    assertFalse(top.exists())
  }

  @Test
  fun deletesATree30000LevelsDeep() {
    // Far past the longest path the system takes (4096 bytes), and past any recursion's stack.
    Folders.deepChain(top, 30_000)
    Folders.build(root, *outside)

    assertEquals("deleted", outcome())

    assertFalse(top.exists())
    assertEquals(outside.sorted(), Folders.filesLeft(root))
  }

  /**
   * A name's bytes as ART hands them to File.list() on a device: decoded without any check, so
   * an overlong form is read as the character it spells (C0 AE as '.', C0 AF as '/', C0 80 as
   * NUL). The JDK here puts U+FFFD for such bytes instead.
   */
  private fun artDecoded(bytes: ByteArray): String {
    val out = StringBuilder()
    var i = 0
    while (i < bytes.size) {
      val b = bytes[i].toInt() and 0xff
      val next = { k: Int -> (bytes.getOrNull(i + k)?.toInt() ?: 0) and 0x3f }
      when {
        b < 0x80 -> out.append(b.toChar()).also { i += 1 }
        b and 0xe0 == 0xc0 -> out.append(((b and 0x1f) shl 6 or next(1)).toChar()).also { i += 2 }
        else -> out.append(((b and 0x0f) shl 12 or (next(1) shl 6) or next(2)).toChar()).also { i += 3 }
      }
    }
    return out.toString()
  }

  @Test
  fun neverFollowsNorDeletesANameThatReadsAsAPath() {
    val overlong = { text: String ->
      text.toByteArray().flatMap {
        when (it) {
          '.'.code.toByte() -> listOf(0xc0, 0xae)
          '/'.code.toByte() -> listOf(0xc0, 0xaf)
          else -> listOf(it.toInt())
        }
      }.map { it.toByte() }.toByteArray()
    }
    val cases =
      listOf(
        // Entries that stand in the folder as these bytes, and read as paths once decoded.
        "the folder above" to overlong(".."),
        "the folder itself" to overlong("."),
        "a path out of the tree" to overlong("a/../../outside"),
        "a NUL that ends the path early" to "a".toByteArray() + byteArrayOf(0xc0.toByte(), 0x80.toByte()),
      )
    for ((case, bytes) in cases) {
      Folders.removeAll(root)
      root.mkdir()
      Folders.build(root, "top/a/in-a.txt", "top/plain.txt", "top/sub/other.txt", *outside)
      Folders.fileBytes(top, bytes)
      Folders.fileBytes(File(top, "sub"), bytes)
      val decoded = artDecoded(bytes)
      // The device's listing: each name as ART decodes its bytes (here the JDK's U+FFFD).
      val list = { folder: String ->
        File(folder).list()?.map { if ('\uFFFD' in it) decoded else it }?.toTypedArray()
      }

      val result = outcome(list = list)

      assertMatches(case, "^Cannot delete all of .*/top: 1 left, the first .*/top/sub: ${Regex.escape(FileTree.UNNAMED)}$", result)
      assertEquals(case, outside.sorted(), Folders.filesLeft(File(root, "outside")))
      // Only the two entries that cannot be named are left, with the folders that hold them.
      assertEquals(case, listOf("sub"), top.list()!!.filter { '\uFFFD' !in it })
      assertEquals(case, 1, File(top, "sub").list()!!.size)
    }
  }

  @Test
  fun refusesEveryNameThatIsNotOneEntry() {
    for (name in listOf("", ".", "..", "a/b", "/", "../x", "a\u0000")) {
      assertFalse("\"$name\"", FileTree.isEntryName(name))
    }
    for (name in listOf("a", "...", ".a", "a..", "\uFFFD", "a b")) {
      assertTrue("\"$name\"", FileTree.isEntryName(name))
    }
    // Names no folder can hold, handed by a listing: nothing outside the folder is touched.
    Folders.build(root, "top/a.txt", *outside)
    val result = outcome(list = { folder -> File(folder).list()?.plus(arrayOf("", "..", "../outside")) })
    assertEquals("deleted", result)
    assertEquals(outside.sorted(), Folders.filesLeft(root))
  }

  @Test
  fun reportsAndKeepsOnlyWhatANameThatIsNotUtf8Holds() {
    // File names are UTF-8 here as on a device, where every call takes a String. The JDK's
    // listing puts U+FFFD for bytes that are not UTF-8 (a device's does not: see above); either
    // way the string names nothing.
    assertEquals("UTF-8", System.getProperty("sun.jnu.encoding"))
    Folders.build(root, "top/plain.txt", "top/sub/other.txt", *outside)
    val sub = File(top, "sub")
    val bad = "bad-".toByteArray() + byteArrayOf(0xff.toByte(), 0xfe.toByte())
    Folders.mkdirBytes(sub, bad)
    Folders.fileBytes(sub, bad + "/f-".toByteArray() + byteArrayOf(0xc3.toByte()))
    val listed = sub.list()!!.single { it.startsWith("bad-") }
    assertEquals("bad-\uFFFD\uFFFD", listed)
    assertFalse(File(sub, listed).exists())

    val result = outcome()

    // The decoded name reaches nothing, so neither it nor its folder can go; the rest does.
    assertMatches("^Cannot delete all of .*/top: 1 left, the first .*/top/sub: ${FileTree.UNNAMED}$", result)
    assertEquals(listOf("sub"), top.list()!!.toList())
    assertEquals(listOf(listed), sub.list()!!.toList())
    assertEquals(outside.sorted(), Folders.filesLeft(File(root, "outside")))
  }

  @Test
  fun reportsAnEntryThatCannotBeDeletedAndDeletesEverythingElse() {
    // Alone in its folder, so that a read-only folder, when that is how it is kept, keeps
    // nothing else.
    Folders.build(root, "top/a/stuck.bin", "top/b/c/other.bin", "top/b/more.txt", *outside)
    val undo = Folders.makeUndeletable(File(top, "a/stuck.bin"))
    val result =
      try {
        outcome()
      } finally {
        undo()
      }

    assertMatches(
      "^Cannot delete all of .*/top: 1 left, the first .*/top/a/stuck\\.bin: remove failed: E(PERM|ACCES) ",
      result,
    )
    assertEquals(listOf("top/a/stuck.bin", *outside).sorted(), Folders.filesLeft(root))
  }

  @Test
  fun reportsAFolderThatCannotBeReadAndDeletesEverythingElse() {
    Folders.build(root, "top/a/b/locked/secret.txt", "top/a/b/near.txt", "top/z.txt", *outside)
    File(top, "a/b/locked").setReadable(false, false)
    File(top, "a/b/locked").setExecutable(false, false)
    // Root reads any folder: the deletion runs as an ordinary user that owns the tree.
    Folders.giveToChild(root)

    val printed = Folders.outputOf(Folders.child("delete", top.path, unprivileged = true)).trim()

    // Moved up into the top folder before it was listed, it is named as it is found.
    assertMatches(
      "^failed: Cannot delete all of .*/top: 1 left, the first .*/top/\\.up-[0-9]+: cannot be listed$",
      printed,
    )
    Folders.run(listOf("chmod", "-R", "u+rwx", root.path))
    assertEquals(listOf("top/a/b/locked/secret.txt", *outside).sorted(), Folders.filesLeft(root))
  }

  @Test
  fun copesWithASecondProcessWritingInTheFolder() {
    val many = (0 until 300).map { "top/sub/n${it % 10}/f$it" }
    Folders.build(root, *many.toTypedArray(), "top/sub/x/y/z/deep.txt", *outside)
    val writer = Folders.child("write", top.path, "3000")
    Folders.awaitLine(writer, "writing")

    val during = outcome()
    assertTrue(writer.waitFor(120, TimeUnit.SECONDS))

    // Gone, or given up on after a few listings of a folder that kept filling, but never
    // stopped by an entry that went or came after a listing.
    if (during != "deleted") assertMatches("still gaining entries", during)
    assertEquals("deleted", outcome())
    assertFalse(top.exists())
    assertEquals(outside.sorted(), Folders.filesLeft(root))
  }

  @Test
  fun aRunKilledWhileItDeletesLeavesItsFolderAsideForTheNextStart() {
    val files = (0 until 20_000).map { "cache/h${it % 50}/e$it" }
    Folders.build(root, *files.toTypedArray(), "files/state.bin", "databases/RKStorage")
    val aside = File(root, ".deleted-at-start")
    val child = Folders.child("clean", File(root, "cache").path, File(aside, "cache-k1").path)
    Folders.awaitLine(child, "deleting")
    child.destroyForcibly()
    assertTrue(child.waitFor(60, TimeUnit.SECONDS))

    assertFalse(File(root, "cache").exists())
    assertTrue("the killed run left its folder aside", Folders.listTree(aside).any { " = " in it })

    // The next start: the files folder goes aside too, and the aside folder goes whole.
    assertTrue(FileTree.moveAside(File(root, "files").path, File(aside, "files-k2").path))
    assertEquals("deleted", outcome(aside.path))
    assertEquals(listOf("databases/", "databases/RKStorage = databases/RKStorage"), Folders.listTree(root))
  }

  @Test
  fun listsAgainAFolderThatGainsEntriesAFewTimesThenGivesUp() {
    for ((times, deleted) in listOf(1 to true, FileTree.LISTINGS_PER_FOLDER - 1 to true, Int.MAX_VALUE to false)) {
      Folders.removeAll(root)
      root.mkdir()
      Folders.build(root, "top/busy/a.txt", "top/other/b/c.txt", "top/x.txt", "top/y.txt")
      val busy = File(top, "busy")
      var listings = 0
      // A writer that adds a file to the busy folder right after each of its first listings.
      val list = { folder: String ->
        val names = File(folder).list()
        if (folder == busy.path && listings < times) File(busy, "late-${listings++}").writeText("late")
        names
      }

      val result = outcome(list = list)

      if (deleted) {
        assertEquals("after $times", "deleted", result)
        assertFalse(top.exists())
      } else {
        assertEquals("Cannot delete all of $top: 1 left, the first $busy: still gaining entries", result)
        // Only the folder that kept filling is left, with what came after its last listing.
        assertEquals(
          listOf("top/", "top/busy/", "top/busy/late-${FileTree.LISTINGS_PER_FOLDER - 1} = late"),
          Folders.listTree(root),
        )
      }
    }
  }

  @Test
  fun aFolderGoneBeforeItIsDeletedCountsAsDeleted() {
    assertEquals("deleted", outcome(File(root, "never-made").path))
  }

  @Test
  fun refusesAPathThatIsNotAbsoluteOrIsTheRoot() {
    for (path in listOf("cache/", "file:///", "/")) {
      try {
        FileTree.deleteTree(path)
        fail("$path was taken")
      } catch (e: IllegalArgumentException) {
        assertEquals("Not an absolute path below the root: $path", e.message)
      }
    }
  }
}
