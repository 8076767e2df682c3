package com.ovelin.kioskwebview

import java.io.File

/**
 * A small reader of the JSON tables under test/fixtures/: objects as maps, arrays as lists,
 * numbers as Double, and null. Strict enough for tables we write ourselves; a malformed table
 * fails with its position.
 */
internal class Json private constructor(private val text: String) {
  private var at = 0

  companion object {
    fun parse(text: String): Any? {
      val reader = Json(text)
      val value = reader.value()
      reader.space()
      require(reader.at == text.length) { "Trailing text at ${reader.at}" }
      return value
    }

    /** A table of test/fixtures/rules/, whose folder the runner names in kiosk.fixtures. */
    @Suppress("UNCHECKED_CAST")
    fun rules(name: String): Map<String, Any?> {
      val folder = System.getProperty("kiosk.fixtures") ?: error("kiosk.fixtures is not set (scripts/jvm-tests.sh sets it)")
      return parse(File(folder, "rules/$name").readText()) as Map<String, Any?>
    }
  }

  private fun space() {
    while (at < text.length && text[at] in " \t\r\n") at++
  }

  private fun fail(what: String): Nothing = throw IllegalArgumentException("$what at $at")

  private fun value(): Any? {
    space()
    if (at >= text.length) fail("End of text")
    return when (val c = text[at]) {
      '{' -> obj()
      '[' -> array()
      '"' -> string()
      't' -> word("true", true)
      'f' -> word("false", false)
      'n' -> word("null", null)
      else -> if (c == '-' || c in '0'..'9') number() else fail("Unexpected '$c'")
    }
  }

  private fun word(word: String, value: Any?): Any? {
    if (!text.startsWith(word, at)) fail("Expected $word")
    at += word.length
    return value
  }

  private fun obj(): Map<String, Any?> {
    val out = LinkedHashMap<String, Any?>()
    at++
    space()
    if (text.getOrNull(at) == '}') return out.also { at++ }
    while (true) {
      space()
      if (text.getOrNull(at) != '"') fail("Expected a key")
      val key = string()
      space()
      if (text.getOrNull(at) != ':') fail("Expected ':'")
      at++
      out[key] = value()
      space()
      when (text.getOrNull(at)) {
        ',' -> at++
        '}' -> return out.also { at++ }
        else -> fail("Expected ',' or '}'")
      }
    }
  }

  private fun array(): List<Any?> {
    val out = ArrayList<Any?>()
    at++
    space()
    if (text.getOrNull(at) == ']') return out.also { at++ }
    while (true) {
      out.add(value())
      space()
      when (text.getOrNull(at)) {
        ',' -> at++
        ']' -> return out.also { at++ }
        else -> fail("Expected ',' or ']'")
      }
    }
  }

  private fun string(): String {
    val out = StringBuilder()
    at++
    while (true) {
      if (at >= text.length) fail("Unterminated string")
      val c = text[at++]
      when {
        c == '"' -> return out.toString()
        c == '\\' -> {
          val e = text.getOrNull(at++) ?: fail("Unterminated escape")
          when (e) {
            '"', '\\', '/' -> out.append(e)
            'b' -> out.append('\b')
            'f' -> out.append('\u000C')
            'n' -> out.append('\n')
            'r' -> out.append('\r')
            't' -> out.append('\t')
            'u' -> {
              if (at + 4 > text.length) fail("Short \\u escape")
              out.append(text.substring(at, at + 4).toInt(16).toChar())
              at += 4
            }
            else -> fail("Unknown escape")
          }
        }
        c < ' ' -> fail("Control character in string")
        else -> out.append(c)
      }
    }
  }

  private fun number(): Double {
    val start = at
    while (at < text.length && (text[at] in "+-.eE" || text[at] in '0'..'9')) at++
    return text.substring(start, at).toDoubleOrNull() ?: fail("Bad number")
  }
}

@Suppress("UNCHECKED_CAST")
internal fun Any?.rows(): List<Map<String, Any?>> = this as List<Map<String, Any?>>

internal fun Map<String, Any?>.long(key: String): Long? = (this[key] as Double?)?.toLong()

internal fun Map<String, Any?>.int(key: String): Int = (this[key] as Double).toInt()
