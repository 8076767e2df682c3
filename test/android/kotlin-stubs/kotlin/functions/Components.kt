// Stand-in: declarations copied from expo-modules-core 57.0.26; bodies only compile.
// scripts/check-stubs.ts compares every declaration here with the files named below.
// Source: main/java/expo/modules/kotlin/functions/AsyncFunctionComponent.kt
// Source: main/java/expo/modules/kotlin/functions/SyncFunctionComponent.kt
// Source: main/java/expo/modules/kotlin/functions/FunctionBuilder.kt
// Source: main/java/expo/modules/kotlin/functions/AsyncFunctionBuilder.kt
package expo.modules.kotlin.functions

abstract class AsyncFunctionComponent private constructor()

class SyncFunctionComponent private constructor()

class FunctionBuilder private constructor()

class AsyncFunctionBuilder private constructor()
