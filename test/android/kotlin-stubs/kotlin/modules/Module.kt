@file:Suppress("FunctionName", "UNUSED_PARAMETER")
// Stand-in: signatures copied from expo-modules-core 57.0.26 modules/Module.kt and
// modules/ModuleDefinitionBuilder.kt; bodies are empty. See ../../compile-kotlin.sh.
package expo.modules.kotlin.modules

import android.view.View
import expo.modules.kotlin.views.ViewDefinitionBuilder
import kotlin.reflect.KClass

class ModuleDefinitionData

abstract class Module {
  abstract fun definition(): ModuleDefinitionData
}

class ModuleDefinitionBuilder {
  fun Name(name: String) {}
  inline fun <reified T : View> View(viewClass: KClass<T>, body: ViewDefinitionBuilder<T>.() -> Unit) {
    ViewDefinitionBuilder<T>().body()
  }
}

inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData {
  ModuleDefinitionBuilder().also(block)
  return ModuleDefinitionData()
}
