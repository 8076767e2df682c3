package com.ovelin.kioskwebview

import java.io.File

/**
 * The tables of cases under test/fixtures/rules/, which the desktop's Jest tests read too.
 * JSON read into maps, lists, strings, numbers (Double), booleans and null: the tests need no
 * library for it.
 */
internal object CaseTables {
  /**
   * The table [name] (e.g. "cleanup.json"): under the folder the property kiosk.fixtures names
   * when set, otherwise found from the checkout the tests run in.
   */
  fun read(name: String): Map<String, Any?> {
    @Suppress("UNCHECKED_CAST")
    return Parser(find(name).readText()).document() as Map<String, Any?>
  }

  private fun find(name: String): File {
    System.getProperty("kiosk.fixtures")?.let { return File(it, "rules/$name") }
    var folder: File? = File(System.getProperty("user.dir")).absoluteFile
    while (folder != null) {
      val table = File(folder, "test/fixtures/rules/$name")
      if (table.isFile) return table
      folder = folder.parentFile
    }
    error("test/fixtures/rules/$name not found above ${System.getProperty("user.dir")}")
  }

  private class Parser(private val text: String) {
    private var at = 0

    fun document(): Any? {
      val value = value()
      space()
      check(at == text.length) { "Unexpected text at $at" }
      return value
    }

    private fun space() {
      while (at < text.length && text[at] in " \t\r\n") at++
    }

    private fun value(): Any? {
      space()
      check(at < text.length) { "Unexpected end" }
      return when (text[at]) {
        '{' -> obj()
        '[' -> list()
        '"' -> string()
        't' -> word("true", true)
        'f' -> word("false", false)
        'n' -> word("null", null)
        else -> number()
      }
    }

    private fun word(word: String, value: Any?): Any? {
      check(text.startsWith(word, at)) { "Unexpected text at $at" }
      at += word.length
      return value
    }

    private fun number(): Double {
      val start = at
      while (at < text.length && text[at] in "+-0123456789.eE") at++
      return text.substring(start, at).toDoubleOrNull() ?: error("Not a number at $start")
    }

    private fun obj(): Map<String, Any?> {
      val out = LinkedHashMap<String, Any?>()
      at++
      space()
      if (text[at] == '}') return out.also { at++ }
      while (true) {
        space()
        val key = string()
        space()
        check(text[at++] == ':') { "Expected : at ${at - 1}" }
        out[key] = value()
        space()
        when (text[at++]) {
          ',' -> continue
          '}' -> return out
          else -> error("Expected , or } at ${at - 1}")
        }
      }
    }

    private fun list(): List<Any?> {
      val out = ArrayList<Any?>()
      at++
      space()
      if (text[at] == ']') return out.also { at++ }
      while (true) {
        out.add(value())
        space()
        when (text[at++]) {
          ',' -> continue
          ']' -> return out
          else -> error("Expected , or ] at ${at - 1}")
        }
      }
    }

    private fun string(): String {
      check(text[at] == '"') { "Expected a string at $at" }
      at++
      val out = StringBuilder()
      while (true) {
        val c = text[at++]
        when (c) {
          '"' -> return out.toString()
          '\\' -> {
            when (val escaped = text[at++]) {
              'n' -> out.append('\n')
              't' -> out.append('\t')
              'r' -> out.append('\r')
              'b' -> out.append('\b')
              'f' -> out.append('\u000c')
              'u' -> out.append(text.substring(at, at + 4).toInt(16).toChar()).also { at += 4 }
              else -> out.append(escaped)
            }
          }
          else -> out.append(c)
        }
      }
    }
  }
}
