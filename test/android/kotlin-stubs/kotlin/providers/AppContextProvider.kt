// Stand-in: declarations copied from expo-modules-core 57.0.26; bodies only compile.
// scripts/check-stubs.ts compares every declaration here with the files named below.
// Source: main/java/expo/modules/kotlin/providers/AppContextProvider.kt
package expo.modules.kotlin.providers

import expo.modules.kotlin.AppContext

interface AppContextProvider {
  val appContext: AppContext
}
