// Copied from expo-modules-core 57.0.26 viewevent/ViewEventDelegate.kt and ViewEvent.kt (dispatch left out).
package expo.modules.kotlin.viewevent

import android.view.View
import java.lang.ref.WeakReference
import kotlin.reflect.KProperty

typealias CoalescingKey<T> = (event: T) -> Short

fun interface ViewEventCallback<T> {
  operator fun invoke(arg: T)
}

class ViewEventDelegate<T>(view: View, private val coalescingKey: CoalescingKey<T>?) {
  private val viewHolder = WeakReference(view)
  fun getValue(property: KProperty<*>): ViewEventCallback<T> = ViewEventCallback { }
  operator fun getValue(thisRef: View, property: KProperty<*>): ViewEventCallback<T> = getValue(property)
}

@Suppress("NOTHING_TO_INLINE")
inline operator fun <T> ViewEventDelegate<T>.getValue(thisObj: Any?, property: KProperty<*>): ViewEventCallback<T> = getValue(property)

@Suppress("FunctionName")
inline fun <reified T> View.EventDispatcher(noinline coalescingKey: CoalescingKey<T>? = null): ViewEventDelegate<T> = ViewEventDelegate(this, coalescingKey)

@JvmName("MapEventDispatcher")
@Suppress("FunctionName")
fun View.EventDispatcher(coalescingKey: CoalescingKey<Map<String, Any>>? = null): ViewEventDelegate<Map<String, Any>> = ViewEventDelegate(this, coalescingKey)
