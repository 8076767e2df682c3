package com.ovelin.kioskwebview

import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// Prop types are nullable: a prop that JavaScript drops arrives as null, and KioskPage
// then falls back to its default (written once, in PageSettings and KioskPage).
class KioskWebViewModule : Module() {
  private val deletions by lazy { TreeDeletions() }

  override fun definition() = ModuleDefinition {
    Name("KioskWebView")

    // For the start-up cleanup: the temporary directory (the app's private cache folder), the
    // support directory (its private files folder), and a deletion that never follows a
    // symbolic link (Kotlin's File.deleteRecursively() does). The paths are answered at once,
    // so the move aside that follows waits for no other thread.
    Function("temporaryDirectory") {
      appContext.reactContext?.cacheDir?.path
    }
    Function("supportDirectory") {
      appContext.reactContext?.filesDir?.path
    }
    Function("directoryExists") { path: String ->
      FileTree.directoryExists(path)
    }
    Function("moveAside") { path: String, aside: String ->
      FileTree.moveAside(path, aside)
    }
    AsyncFunction("deleteTree") { path: String, promise: Promise ->
      deletions.delete(path, promise)
    }

    View(KioskWebView::class) {
      Events("onChannelMessage", "onNavigationRequest", "onNativeError")

      Prop("initialUrl") { view: KioskWebView, url: String? -> view.page.setInitialUrl(url) }
      Prop("channelNames") { view: KioskWebView, names: List<String>? -> view.page.setChannelNames(names) }
      Prop("allowedOriginRules") { view: KioskWebView, rules: List<String>? -> view.page.setAllowedOriginRules(rules) }
      Prop("interceptNavigation") { view: KioskWebView, enabled: Boolean? -> view.page.setInterceptNavigation(enabled) }
      Prop("javaScriptEnabled") { view: KioskWebView, enabled: Boolean? -> view.page.setJavaScriptEnabled(enabled) }
      Prop("userAgent") { view: KioskWebView, userAgent: String? -> view.page.setUserAgent(userAgent) }
      Prop("supportZoom") { view: KioskWebView, enabled: Boolean? -> view.page.setSupportZoom(enabled) }
      Prop("webContentsDebuggingEnabled") { view: KioskWebView, enabled: Boolean? -> view.page.setWebContentsDebuggingEnabled(enabled) }
      Prop("mediaPlaybackRequiresUserGesture") { view: KioskWebView, required: Boolean? ->
        view.page.setMediaPlaybackRequiresUserGesture(required)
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
