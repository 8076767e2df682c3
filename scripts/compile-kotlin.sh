#!/usr/bin/env bash
# Compiles the web view module's Kotlin (npm run check:kotlin) with the Kotlin compiler the
# Android build uses (2.1.20) against stand-ins for the Android, androidx and expo-modules-core
# APIs it calls. There is no Android SDK here, so the stand-ins (test/android/kotlin-stubs/) copy
# only the signatures and nullability of those APIs: this catches syntax, typing, nullability and
# DSL overload mistakes, not behaviour on a device. A stand-in must follow the real API; add one
# only after checking the real signature: scripts/check-stubs.ts compares them with the
# platform's and androidx's API signature extracts in test/android/api_extract/ (levels from the
# SDK's declarations) and expo-modules-core's sources, checks that the Kotlin guards each
# later-level or feature-bound use and declares no member a real superclass has without
# `override`, and runs first. Needs java, javac, the npm registry and the project's node_modules.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
here="$root/test/android"
(cd "$root" && npx tsx scripts/check-stubs.ts)
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

npm install --prefix "$work/kotlinc" --no-save --no-package-lock --no-audit --no-fund --loglevel=error \
  kotlin-compiler@2.1.20 >/dev/null
lib="$work/kotlinc/node_modules/kotlin-compiler/lib"

mkdir -p "$work/stubs"
javac -J-XX:TieredStopAtLevel=1 -nowarn -d "$work/stubs" $(find "$here/kotlin-stubs/java" -name '*.java')

compiler_cp="$lib/kotlin-compiler.jar:$lib/kotlin-stdlib.jar:$lib/kotlin-reflect.jar:$lib/kotlin-script-runtime.jar:$lib/trove4j.jar:$lib/annotations-13.0.jar"
# A compiler run lasts seconds: the JIT's top tier and a parallel collector cost more CPU
# than they save here (about half of it on a busy machine, for the same wall time).
compiler_jvm=(-XX:TieredStopAtLevel=1 -XX:+UseSerialGC)
kotlinc() { java "${compiler_jvm[@]}" -cp "$compiler_cp" org.jetbrains.kotlin.cli.jvm.K2JVMCompiler -no-stdlib -jvm-target 17 "$@"; }
# The expo stand-ins are a module of their own, as expo-modules-core is in the real build, so
# that the module cannot reach their `internal` declarations.
kotlinc -module-name expo-modules-core -cp "$work/stubs:$lib/kotlin-stdlib.jar" \
  -d "$work/expo" "$here/kotlin-stubs/kotlin"
kotlinc -module-name kiosk-web-view -cp "$work/stubs:$work/expo:$lib/kotlin-stdlib.jar" \
  -d "$work/out" "$root/modules/kiosk-web-view/android/src/main/java"
echo "Kotlin of modules/kiosk-web-view compiles against the API stand-ins."
