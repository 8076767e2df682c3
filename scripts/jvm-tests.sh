#!/usr/bin/env bash
# Runs the web view module's own Kotlin on the JVM with JUnit 4 (npm run test:jvm): its plain
# decision code, and FileTree.kt against real folders. The module is compiled against the API
# stand-ins (test/android/kotlin-stubs/), as compile-kotlin.sh does; at run time the few platform
# classes the tested code calls come from test/android/jvm/runtime/, which does the real thing on
# this machine (android.system.Os makes the real C library calls through JNA, so errno values are
# the system's own). Test sources are test/android/jvm/tests/**/*.kt, compiled with the module as
# one Kotlin module, so `internal` code is reachable.
#
# Without a JDK (or without JUnit 4 and no way to install it) it says so in one line and
# stops with success, unless JVM_TESTS=required (CI), where that is a failure.
# Arguments: test class names (e.g. com.ovelin.kioskwebview.FileTreeTest) to run only those.
# The shared tables of cases are read from test/fixtures/ (kiosk.fixtures).
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
android="$root/test/android"
here="$android/jvm"

skip() {
  if [ "${JVM_TESTS:-}" = required ]; then
    echo "JVM tests cannot run: $1" >&2
    exit 1
  fi
  echo "JVM tests skipped: $1"
  exit 0
}

command -v java >/dev/null 2>&1 && command -v javac >/dev/null 2>&1 ||
  skip "no JDK (java and javac) on PATH"

junit_jar() {
  for jar in "${JUNIT_JAR:-}" /usr/share/java/junit4.jar; do
    [ -n "$jar" ] && [ -f "$jar" ] && { echo "$jar"; return 0; }
  done
  return 1
}
hamcrest_jar() {
  for jar in "${HAMCREST_JAR:-}" /usr/share/java/hamcrest-core.jar /usr/share/java/hamcrest.jar; do
    [ -n "$jar" ] && [ -f "$jar" ] && { echo "$jar"; return 0; }
  done
  return 1
}
jna_jar() {
  for jar in "${JNA_JAR:-}" /usr/share/java/jna.jar; do
    [ -n "$jar" ] && [ -f "$jar" ] && { echo "$jar"; return 0; }
  done
  return 1
}
missing=()
junit_jar >/dev/null || missing+=(junit4)
jna_jar >/dev/null || missing+=(libjna-java)
if [ ${#missing[@]} -gt 0 ] && [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's ${missing[*]} for the JVM tests"
  (export DEBIAN_FRONTEND=noninteractive; apt-get update -qq && apt-get install -y -qq --no-install-recommends "${missing[@]}") >/dev/null
fi
junit="$(junit_jar)" || skip "JUnit 4 not found (install Debian's junit4, or set JUNIT_JAR and HAMCREST_JAR)"
hamcrest="$(hamcrest_jar)" || skip "Hamcrest not found (install Debian's junit4, or set HAMCREST_JAR)"
jna="$(jna_jar)" || skip "JNA not found (install Debian's libjna-java, or set JNA_JAR)"

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# The compiler the Android build uses, from the npm registry (npm's cache makes it quick).
npm install --prefix "$work/kotlinc" --no-save --no-package-lock --no-audit --no-fund --loglevel=error \
  kotlin-compiler@2.1.20 >/dev/null
lib="$work/kotlinc/node_modules/kotlin-compiler/lib"
compiler_cp="$lib/kotlin-compiler.jar:$lib/kotlin-stdlib.jar:$lib/kotlin-reflect.jar:$lib/kotlin-script-runtime.jar:$lib/trove4j.jar:$lib/annotations-13.0.jar"
# A compiler run lasts seconds: the JIT's top tier and a parallel collector cost more CPU
# than they save here (about half of it on a busy machine, for the same wall time).
compiler_jvm=(-XX:TieredStopAtLevel=1 -XX:+UseSerialGC)

mkdir -p "$work/stubs" "$work/runtime" "$work/out" "$work/runner"
javac -J-XX:TieredStopAtLevel=1 -nowarn -cp "$junit" -d "$work/runner" "$root/scripts/jvm_runner/ClassTimeLimit.java"
javac -J-XX:TieredStopAtLevel=1 -nowarn -d "$work/stubs" $(find "$android/kotlin-stubs/java" -name '*.java')
runtime_sources=$(find "$here/runtime" -name '*.java' 2>/dev/null || true)
if [ -n "$runtime_sources" ]; then
  javac -J-XX:TieredStopAtLevel=1 -nowarn -cp "$jna" -d "$work/runtime" $runtime_sources
fi

test_sources=$(find "$here/tests" -name '*.kt' 2>/dev/null || true)
[ -n "$test_sources" ] || { echo "No JVM tests found under $here/tests"; exit 0; }

java "${compiler_jvm[@]}" -cp "$compiler_cp" org.jetbrains.kotlin.cli.jvm.K2JVMCompiler \
  -no-stdlib -jvm-target 17 -nowarn \
  -cp "$work/stubs:$lib/kotlin-stdlib.jar:$lib/kotlin-test.jar:$lib/kotlin-test-junit.jar:$junit:$hamcrest:$jna" \
  -d "$work/out" \
  "$android/kotlin-stubs/kotlin" "$root/modules/kiosk-web-view/android/src/main/java" $test_sources

if [ $# -gt 0 ]; then
  classes=("$@")
else
  classes=()
  for file in $(find "$here/tests" -name '*Test.kt' | sort); do
    package=$(sed -n 's/^package \([A-Za-z0-9_.]*\).*/\1/p' "$file" | head -n 1)
    name=$(basename "$file" .kt)
    classes+=("${package:+$package.}$name")
  done
fi

# Each test class has JVM_TEST_CLASS_SECONDS (120) to finish, or the run fails with every
# thread's stack (jvm_runner/ClassTimeLimit.java).
# The runtime classes come first, so they stand in for the compile-only stubs of the same name.
# File names are decoded and encoded as UTF-8, as Android does whatever the locale; tests that
# start a JVM of their own give it the same class path and these options (kiosk.jvm.options).
options=(-Dsun.jnu.encoding=UTF-8 -Dfile.encoding=UTF-8)
LC_ALL=C.UTF-8 java "${options[@]}" -Dkiosk.jvm.options="${options[*]}" -Dkiosk.fixtures="$root/test/fixtures" \
  -cp "$work/runner:$work/runtime:$work/out:$work/stubs:$lib/kotlin-stdlib.jar:$lib/kotlin-test.jar:$lib/kotlin-test-junit.jar:$junit:$hamcrest:$jna" \
  ClassTimeLimit "${JVM_TEST_CLASS_SECONDS:-120}" "${classes[@]}"
