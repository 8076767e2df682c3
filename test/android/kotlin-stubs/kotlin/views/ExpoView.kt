// Stand-in: signatures copied from expo-modules-core 57.0.26 views/ViewDefinitionBuilder.kt and
// views/ExpoView.kt; bodies are empty. See ../../compile-kotlin.sh.
package expo.modules.kotlin.views

import android.content.Context
import android.widget.LinearLayout
import expo.modules.kotlin.AppContext

abstract class ExpoView(context: Context, val appContext: AppContext) : LinearLayout(context) {
  open val shouldUseAndroidLayout: Boolean = false
  fun measureAndLayout() {}
}

class AsyncFunctionComponent

class ViewDefinitionBuilder<T : android.view.View> {
  fun Name(viewName: String) {}
  inline fun OnViewDestroys(crossinline body: (view: T) -> Unit) {}
  @JvmName("OnViewDestroysGeneric")
  inline fun <reified ViewType : T> OnViewDestroys(noinline body: (view: ViewType) -> Unit) {}
  inline fun OnViewDidUpdateProps(crossinline body: (view: T) -> Unit) {}
  @JvmName("OnViewDidUpdatePropsGeneric")
  inline fun <reified ViewType : T> OnViewDidUpdateProps(noinline body: (view: ViewType) -> Unit) {}
  inline fun <reified PropType> Prop(name: String, noinline body: (view: T, prop: PropType) -> Unit) {}
  @JvmName("PropGeneric")
  inline fun <reified ViewType : android.view.View, reified PropType> Prop(name: String, noinline body: (view: ViewType, prop: PropType) -> Unit) {}
  @JvmName("PropGeneric")
  inline fun <reified ViewType : android.view.View, reified PropType> Prop(name: String, defaultValue: PropType, noinline body: (view: ViewType, prop: PropType) -> Unit) {}
  fun Events(vararg callbacks: String) {}
  @JvmName("EventsWithArray")
  fun Events(callbacks: Array<String>) {}
  @JvmName("AsyncFunctionWithoutArgs")
  inline fun AsyncFunction(name: String, crossinline body: () -> Any?): AsyncFunctionComponent = AsyncFunctionComponent()
  inline fun <reified R> AsyncFunction(name: String, crossinline body: () -> R): AsyncFunctionComponent = AsyncFunctionComponent()
  inline fun <reified R, reified P0> AsyncFunction(name: String, crossinline body: (p0: P0) -> R): AsyncFunctionComponent = AsyncFunctionComponent()
  inline fun <reified R, reified P0, reified P1> AsyncFunction(name: String, crossinline body: (p0: P0, p1: P1) -> R): AsyncFunctionComponent = AsyncFunctionComponent()
  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0> AsyncFunction(name: String, crossinline body: (p0: P0, p1: expo.modules.kotlin.Promise) -> R): AsyncFunctionComponent = AsyncFunctionComponent()
  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(name: String, crossinline body: (p0: P0, p1: P1, p2: P2) -> R): AsyncFunctionComponent = AsyncFunctionComponent()
  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1> AsyncFunction(name: String, crossinline body: (p0: P0, p1: P1, p2: expo.modules.kotlin.Promise) -> R): AsyncFunctionComponent = AsyncFunctionComponent()
}
