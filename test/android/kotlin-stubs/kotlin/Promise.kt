// Stand-in: declarations copied from expo-modules-core 57.0.26; bodies only compile.
// check-stubs.ts compares every declaration here with the files named below.
// Source: main/java/expo/modules/kotlin/Promise.kt
package expo.modules.kotlin

interface Promise {
  fun resolve(value: Any?)

  fun resolve() = resolve(null)

  fun reject(code: String?, message: String?, cause: Throwable?)
}
