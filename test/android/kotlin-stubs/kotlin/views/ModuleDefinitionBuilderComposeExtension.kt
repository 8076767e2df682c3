// Stand-in: declarations copied from expo-modules-core 57.0.26; bodies only compile.
// scripts/check-stubs.ts compares every declaration here with the files named below.
// Source: withoutCompose/expo/modules/kotlin/views/ModuleDefinitionBuilderComposeExtension.kt
package expo.modules.kotlin.views

import expo.modules.kotlin.modules.InternalModuleDefinitionBuilder
import expo.modules.kotlin.modules.Module

open class ModuleDefinitionBuilderWithCompose(
  module: Module? = null
) : InternalModuleDefinitionBuilder(module)
