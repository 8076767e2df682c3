package com.ovelin.kioskwebview

import java.io.File
import java.io.IOException
import java.nio.file.Files
import java.nio.file.LinkOption
import java.nio.file.Path
import java.nio.file.attribute.PosixFilePermission
import java.nio.file.attribute.PosixFilePermissions
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test

// The cleanup's table of cases (test/fixtures/rules/cleanup.json) against FileTree.kt on real
// folders; the desktop's moves and deletion run the same table in Jest (cleanup_table.test.ts).
@Suppress("UNCHECKED_CAST")
class CleanupTableTest {
  private val table = Json.rules("cleanup.json")
  private lateinit var root: File

  @Before
  fun makeFolder() {
    root = Folders.appDataFolder()
  }

  @After
  fun removeFolder() = Folders.removeAll(root)

  private fun at(relative: String): File = if (relative == ".") root else File(root, relative)

  private fun relative(path: String): String =
    if (path == root.path) "." else path.removePrefix(root.path + "/")

  /** Makes the table's entries: "a/" a folder, "a -> b" a link to b, anything else a file. */
  private fun build(entries: List<String>) {
    for (entry in entries) {
      val name = entry.substringBefore(" -> ")
      val file = at(name)
      file.parentFile.mkdirs()
      when {
        " -> " in entry -> Files.createSymbolicLink(file.toPath(), at(entry.substringAfter(" -> ")).toPath())
        name.endsWith("/") -> file.mkdirs()
        else -> file.writeText(name)
      }
    }
  }

  /** Everything under the data folder, sorted, in the table's notation. */
  private fun listTree(): List<String> {
    val out = ArrayList<String>()
    fun walk(folder: String) {
      for (name in at(folder).list() ?: error("cannot list $folder")) {
        val path = if (folder == ".") name else "$folder/$name"
        val file = at(path).toPath()
        when {
          Files.isSymbolicLink(file) -> out.add("$path -> ${relative(Files.readSymbolicLink(file).toString())}")
          Files.isDirectory(file, LinkOption.NOFOLLOW_LINKS) -> {
            out.add("$path/")
            walk(path)
          }
          else -> out.add("$path = ${file.toFile().readText()}")
        }
      }
    }
    walk(".")
    return out.sorted()
  }

  private fun modeOf(path: Path): String {
    val bits = Files.getPosixFilePermissions(path, LinkOption.NOFOLLOW_LINKS)
    var mode = 0
    PosixFilePermission.values().forEachIndexed { index, bit -> if (bit in bits) mode = mode or (256 shr index) }
    return mode.toString(8)
  }

  private fun setMode(path: Path, octal: String) {
    val mode = octal.toInt(8)
    val text = (0 until 9).joinToString("") { i -> if (mode and (256 shr i) != 0) "rwx"[i % 3].toString() else "-" }
    Files.setPosixFilePermissions(path, PosixFilePermissions.fromString(text))
  }

  /** The table's message as a pattern: {x} is the path of x, {system} what the system said. */
  private fun pattern(template: String): Regex {
    val out = StringBuilder("^")
    var from = 0
    for (mark in Regex("\\{[^}]*\\}").findAll(template)) {
      out.append(Regex.escape(template.substring(from, mark.range.first)))
      val name = mark.value.substring(1, mark.value.length - 1)
      out.append(if (name == "system") ".+" else Regex.escape(at(name).path))
      from = mark.range.last + 1
    }
    return Regex(out.append(Regex.escape(template.substring(from))).append("$").toString())
  }

  private fun lay(case: Map<String, Any?>) {
    build(case["before"] as List<String>)
    for ((folder, mode) in (case["modes"] as Map<String, String>?).orEmpty()) setMode(at(folder).toPath(), mode)
  }

  private fun assertLeft(case: Map<String, Any?>) {
    val name = case["name"] as String
    for ((folder, mode) in (case["afterModes"] as Map<String, String>?).orEmpty()) {
      assertEquals("$name: $folder", mode, modeOf(at(folder).toPath()))
    }
    // Read as its owner may: a folder the case left locked is opened for the listing.
    for (folder in (case["modes"] as Map<String, String>?).orEmpty().keys) {
      if (at(folder).exists()) setMode(at(folder).toPath(), "700")
    }
    assertEquals(name, (case["after"] as List<String>).sorted(), listTree())
  }

  private fun assertResult(case: Map<String, Any?>, result: String) {
    val expected = case["result"] as String
    val name = case["name"] as String
    if (expected == "moved" || expected == "gone" || expected == "deleted") {
      assertEquals(name, expected, result)
    } else {
      assertTrue("$name: \"$result\" should match \"$expected\"", pattern(expected).matches(result))
    }
  }

  private fun eachCase(list: String, run: (Map<String, Any?>) -> Unit) {
    for (case in table[list] as List<Map<String, Any?>>) {
      Folders.removeAll(root)
      root.mkdir()
      run(case)
    }
  }

  @Test
  fun whatStandsWhereTheAsideFolderGoes() =
    eachCase("moves") { case ->
      lay(case)
      val result =
        try {
          if (FileTree.moveAside(at(case["from"] as String).path, at(case["to"] as String).path)) "moved" else "gone"
        } catch (e: IOException) {
          e.message.orEmpty()
        } catch (e: IllegalArgumentException) {
          e.message.orEmpty()
        }
      assertResult(case, result)
      assertLeft(case)
    }

  @Test
  fun theNamesFoldersAreMovedUpToWhileATreeIsDeleted() =
    eachCase("deletions") { case ->
      lay(case)
      val whenListed = (case["whenListed"] as Map<String, List<String>>?).orEmpty()
      val listed = ArrayList<String>()
      val written = HashSet<String>()
      val list = { folder: String ->
        val shown = relative(folder)
        listed.add(shown)
        val names = File(folder).list()?.sortedArray()
        whenListed[shown]?.let { if (written.add(shown)) build(it) }
        names
      }
      val result =
        try {
          FileTree.deleteTree(at(case["top"] as String).path, list)
          "deleted"
        } catch (e: IOException) {
          e.message.orEmpty()
        }
      assertResult(case, result)
      assertEquals(case["name"] as String, case["listed"], listed)
      assertLeft(case)
    }
}
