import java.util.Map;
import org.junit.internal.TextListener;
import org.junit.runner.JUnitCore;
import org.junit.runner.Result;

/**
 * Runs JUnit 4 test classes one after another, each within a time limit: a fault that makes a
 * test hang (a loop that never ends, a wait never woken) fails the run, with every thread's
 * stack, instead of holding it up for as long as CI allows.
 * Arguments: the limit in seconds, then the test classes.
 */
public final class ClassTimeLimit {
  public static void main(String[] args) throws Exception {
    long limitMillis = Long.parseLong(args[0]) * 1000;
    int passed = 0;
    int failed = 0;
    for (int i = 1; i < args.length; i++) {
      String name = args[i];
      Class<?> test = Class.forName(name);
      Result[] result = new Result[1];
      Thread runner =
          new Thread(
              () -> {
                JUnitCore core = new JUnitCore();
                core.addListener(new TextListener(System.out));
                result[0] = core.run(test);
              },
              "test " + name);
      runner.setDaemon(true);
      runner.start();
      runner.join(limitMillis);
      if (runner.isAlive()) {
        System.out.flush();
        System.err.println(
            "\n" + name + " still runs after its limit of " + args[0] + " s; its threads:");
        for (Map.Entry<Thread, StackTraceElement[]> entry : Thread.getAllStackTraces().entrySet()) {
          System.err.println("\"" + entry.getKey().getName() + "\"");
          for (StackTraceElement frame : entry.getValue()) System.err.println("    at " + frame);
        }
        System.out.println(passed + " passed, " + (failed + 1) + " failed");
        System.out.flush();
        System.err.flush();
        // Whatever the hanging test started ends with the run; its threads may never stop, so
        // the JVM ends whatever they hold.
        ProcessHandle.current().descendants().forEach(ProcessHandle::destroyForcibly);
        Runtime.getRuntime().halt(1);
      }
      failed += result[0].getFailureCount();
      passed += result[0].getRunCount() - result[0].getFailureCount();
    }
    System.out.println(passed + " passed, " + failed + " failed");
    System.exit(failed == 0 ? 0 : 1);
  }
}
