package com.ovelin.kioskwebview

import org.junit.runner.JUnitCore
import org.junit.runner.Result
import org.junit.internal.TextListener
import kotlin.system.exitProcess

// Runs each test class given on the command line under a time limit, so that a fault that
// hangs (a deletion that never ends, a wait that is never woken) fails the run instead of
// holding it. Seconds per class from kiosk.classLimitSeconds.
fun main(args: Array<String>) {
  val limitMs = (System.getProperty("kiosk.classLimitSeconds")?.toLongOrNull() ?: 120L) * 1_000L
  val core = JUnitCore()
  core.addListener(TextListener(System.out))
  var failed = 0
  var run = 0
  for (name in args) {
    val type = Class.forName(name)
    var result: Result? = null
    val thread = Thread({ result = core.run(type) }, "tests of $name")
    thread.isDaemon = true
    thread.start()
    thread.join(limitMs)
    val done = result
    if (done == null) {
      System.out.println("$name did not finish within ${limitMs / 1000} s; where it waits:")
      for (frame in thread.stackTrace) System.out.println("  at $frame")
      // Whatever the hanging test started ends with the run.
      ProcessHandle.current().descendants().forEach { it.destroyForcibly() }
      exitProcess(1)
    }
    run += done.runCount
    failed += done.failureCount
  }
  System.out.println(if (failed == 0) "All $run JVM tests passed." else "$failed of $run JVM tests failed.")
  exitProcess(if (failed == 0) 0 else 1)
}
