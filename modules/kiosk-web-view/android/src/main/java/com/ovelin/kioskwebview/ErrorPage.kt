package com.ovelin.kioskwebview

/**
 * Whether a failed main-frame load shows the kiosk's own page. Always when it is loaded again,
 * so the page says so; otherwise only when the address has a query: the web view's own error
 * page shows the whole address, and the login address carries the saved login in its query.
 */
internal fun showsOwnErrorPage(retried: Boolean, hasQuery: Boolean): Boolean = retried || hasQuery

/** A minimal page for a failed load: scheme, host and path only, never the query; no controls. */
internal fun errorPageHtml(scheme: String?, host: String?, path: String?, reason: String?, retrying: Boolean): String {
  val shown = "${scheme.orEmpty()}://${host.orEmpty()}${path.orEmpty()}"
  val because = reason?.takeIf { it.isNotBlank() } ?: "The page could not be loaded."
  val again = if (retrying) "<p>The kiosk tries again by itself.</p>" else ""
  return "<!DOCTYPE html><html><head><meta charset=\"utf-8\">" +
    "<meta name=\"viewport\" content=\"width=device-width, initial-scale=1\"><title>Page not loaded</title></head>" +
    "<body><h1>Page not loaded</h1><p>${escapeHtml(shown)}</p><p>${escapeHtml(because)}</p>$again</body></html>"
}

private fun escapeHtml(text: String): String {
  val out = StringBuilder(text.length)
  for (c in text) {
    when (c) {
      '<' -> out.append("&lt;")
      '>' -> out.append("&gt;")
      '&' -> out.append("&amp;")
      '"' -> out.append("&quot;")
      '\'' -> out.append("&#39;")
      else -> out.append(c)
    }
  }
  return out.toString()
}
