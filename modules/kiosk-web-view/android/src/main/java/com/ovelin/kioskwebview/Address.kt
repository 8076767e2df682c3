package com.ovelin.kioskwebview

/** A main-frame address as the web view hands it: the whole address and the parts the view decides on. */
internal data class Address(val url: String, val scheme: String?, val host: String?, val path: String?, val hasQuery: Boolean)

/**
 * The parts of an address the view decides on, read without Android's Uri (for an address the
 * view has kept as text): scheme, host, path and whether it has a query.
 */
internal fun addressOf(url: String): Address {
  val colon = url.indexOf(':')
  val scheme = if (colon > 0 && url.substring(0, colon).all { it.isLetterOrDigit() || it in "+-." }) url.substring(0, colon) else null
  var rest = if (scheme != null) url.substring(colon + 1) else url
  val fragment = rest.indexOf('#')
  if (fragment >= 0) rest = rest.substring(0, fragment)
  val query = rest.indexOf('?')
  val hasQuery = query >= 0
  if (hasQuery) rest = rest.substring(0, query)
  var host: String? = null
  if (rest.startsWith("//")) {
    val end = rest.indexOfAny(charArrayOf('/'), 2).let { if (it < 0) rest.length else it }
    val authority = rest.substring(2, end).substringAfterLast('@')
    host = if (authority.startsWith("[")) authority.substringBefore(']') + "]" else authority.substringBefore(':')
    rest = rest.substring(end)
  }
  return Address(url, scheme, host, percentDecoded(rest), hasQuery)
}

// As Uri.getPath() gives it: %XX sequences as UTF-8, a malformed one left as it is.
private fun percentDecoded(text: String): String {
  if ('%' !in text) return text
  val bytes = java.io.ByteArrayOutputStream()
  var i = 0
  while (i < text.length) {
    if (text[i] == '%' && i + 2 < text.length && isHex(text[i + 1]) && isHex(text[i + 2])) {
      bytes.write(text.substring(i + 1, i + 3).toInt(16))
      i += 3
    } else {
      val end = text.offsetByCodePoints(i, 1)
      bytes.write(text.substring(i, end).toByteArray(Charsets.UTF_8))
      i = end
    }
  }
  return String(bytes.toByteArray(), Charsets.UTF_8)
}

private fun isHex(c: Char): Boolean = c in '0'..'9' || c in 'a'..'f' || c in 'A'..'F'
