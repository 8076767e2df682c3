package com.ovelin.kioskwebview

/**
 * Settings that may change from one render to the next, with the value a prop that JavaScript
 * drops falls back to. Each is sent to the web view only when it differs from what was sent
 * last, so a render that changes nothing sends nothing.
 */
internal data class PageSettings(
  val javaScriptEnabled: Boolean = false,
  val userAgent: String = "",
  val supportZoom: Boolean = true,
  val webContentsDebuggingEnabled: Boolean = false,
  val mediaPlaybackRequiresUserGesture: Boolean = true,
) {
  companion object {
    val DEFAULTS = PageSettings()
  }
}
