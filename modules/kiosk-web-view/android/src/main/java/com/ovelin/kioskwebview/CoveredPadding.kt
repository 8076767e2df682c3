package com.ovelin.kioskwebview

/** Left, top, right and bottom, in pixels. */
internal data class Edges(val left: Int, val top: Int, val right: Int, val bottom: Int) {
  companion object {
    val NONE = Edges(0, 0, 0, 0)
  }
}

/**
 * With edge-to-edge the window no longer shrinks for the keyboard or the system bars: the view
 * is padded by the part of each of the window's [covering] insets that overlaps it, the view at
 * ([x], [y]) in the window, [width] by [height], in a window [windowWidth] by [windowHeight].
 */
internal fun coveredPadding(covering: Edges, x: Int, y: Int, width: Int, height: Int, windowWidth: Int, windowHeight: Int): Edges =
  Edges(
    left = maxOf(0, covering.left - x),
    top = maxOf(0, covering.top - y),
    right = maxOf(0, covering.right - (windowWidth - x - width)),
    bottom = maxOf(0, covering.bottom - (windowHeight - y - height)),
  )
