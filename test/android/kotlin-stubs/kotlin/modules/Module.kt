// Stand-in: declarations copied from expo-modules-core 57.0.26; bodies only compile.
// scripts/check-stubs.ts compares every declaration here with the files named below.
// Source: main/java/expo/modules/kotlin/modules/Module.kt
// Source: main/java/expo/modules/kotlin/modules/ModuleDefinitionData.kt
// Source: main/java/expo/modules/kotlin/modules/DefinitionMarker.kt
package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.providers.AppContextProvider

@DslMarker
internal annotation class DefinitionMarker

class ModuleDefinitionData private constructor()

abstract class Module : AppContextProvider {
  override val appContext: AppContext
    get() = TODO()

  abstract fun definition(): ModuleDefinitionData
}

@Suppress("FunctionName")
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData = TODO()
