package com.ovelin.kioskwebview

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// Prop types are nullable: a prop that JavaScript drops arrives as null, and the view
// then falls back to the system web view's own default for it.
class KioskWebViewModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("KioskWebView")

    // For the start-up cleanup: expo-file-system's Directory.delete() follows symbolic links.
    Function("directoryExists") { path: String ->
      FileTree.directoryExists(path)
    }
    Function("deleteTree") { path: String ->
      FileTree.deleteTree(path)
    }

    View(KioskWebView::class) {
      Events("onChannelMessage", "onNavigationRequest", "onNativeError")

      Prop("initialUrl") { view: KioskWebView, url: String? ->
        view.initialUrl = url
      }
      Prop("channelNames") { view: KioskWebView, names: List<String>? ->
        view.channelNames = names.orEmpty()
      }
      Prop("allowedOriginRules") { view: KioskWebView, rules: List<String>? ->
        view.allowedOriginRules = rules.orEmpty()
      }
      Prop("interceptNavigation") { view: KioskWebView, enabled: Boolean? ->
        view.interceptNavigation = enabled ?: false
      }
      Prop("javaScriptEnabled") { view: KioskWebView, enabled: Boolean? ->
        view.requested = view.requested.copy(javaScriptEnabled = enabled ?: false)
      }
      Prop("userAgent") { view: KioskWebView, userAgent: String? ->
        view.requested = view.requested.copy(userAgent = userAgent ?: "")
      }
      Prop("supportZoom") { view: KioskWebView, enabled: Boolean? ->
        view.requested = view.requested.copy(supportZoom = enabled ?: true)
      }
      Prop("webContentsDebuggingEnabled") { view: KioskWebView, enabled: Boolean? ->
        view.requested = view.requested.copy(webContentsDebuggingEnabled = enabled ?: false)
      }
      Prop("mediaPlaybackRequiresUserGesture") { view: KioskWebView, required: Boolean? ->
        view.requested = view.requested.copy(mediaPlaybackRequiresUserGesture = required ?: true)
      }
      // No "reportLoadProgress": the system web view reports progress only to a chrome client
      // that asks for it, and this view's asks for none, so such a prop would promise nothing.

      // Setters above only record; this runs once per batch of props, so it sees all of them.
      OnViewDidUpdateProps { view: KioskWebView ->
        view.applyProps()
      }

      AsyncFunction("loadUrl") { view: KioskWebView, url: String ->
        view.loadUrl(url)
      }

      OnViewDestroys { view: KioskWebView ->
        view.release()
      }
    }
  }
}
