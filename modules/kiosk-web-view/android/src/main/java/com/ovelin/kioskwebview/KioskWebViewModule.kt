package com.ovelin.kioskwebview

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class KioskWebViewModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("KioskWebView")

    View(KioskWebView::class) {
      // Defines an event that the view can send to JavaScript.
      Events("onTap")
    }
  }
}
