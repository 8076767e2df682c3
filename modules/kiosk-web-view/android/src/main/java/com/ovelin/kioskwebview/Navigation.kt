package com.ovelin.kioskwebview

// Schemes the web view shows itself. Any other (tel:, mailto:, intent:, a custom scheme,
// and file: or content:, which would show the device's own files) is never loaded.
private val SHOWN_SCHEMES = setOf("http", "https", "about", "data", "blob", "javascript")

internal fun isShownScheme(scheme: String?): Boolean = scheme != null && scheme.lowercase() in SHOWN_SCHEMES

/** What becomes of a main-frame navigation the web view offers, or of a new window's address. */
internal enum class NavigationAnswer {
  /** The web view goes on with it by itself (or, for a window, this view loads it). */
  FOLLOW,

  /** Never loaded: loadUrl would put an error page in place of the site's, with no way back. */
  KEEP_OUT,

  /** Offered to JavaScript, whose answer loads it. */
  ASK_APP,
}

/**
 * A navigation the web view offers. A sub-frame keeps its own navigations, whatever their
 * scheme. A server redirect of a load under way is followed: the web view's redirect limit ends
 * a cycle with its own error.
 */
internal fun answerNavigation(
  isMainFrame: Boolean,
  scheme: String?,
  isRedirect: Boolean,
  interceptNavigation: Boolean,
): NavigationAnswer =
  when {
    !isMainFrame -> NavigationAnswer.FOLLOW
    !isShownScheme(scheme) -> NavigationAnswer.KEEP_OUT
    !interceptNavigation || isRedirect -> NavigationAnswer.FOLLOW
    else -> NavigationAnswer.ASK_APP
  }

/** A new window's first address is shown in this view, through the same policy. */
internal fun answerWindowAddress(scheme: String?, interceptNavigation: Boolean): NavigationAnswer =
  answerNavigation(isMainFrame = true, scheme = scheme, isRedirect = false, interceptNavigation = interceptNavigation)
