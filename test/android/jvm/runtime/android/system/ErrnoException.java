// Run-time stand-in for the JVM tests: the real class's members (those the module uses, and
// the constructors), with the message worded as Android words it:
// "lstat failed: ENOENT (No such file or directory)".
package android.system;

public final class ErrnoException extends Exception {
  private final String functionName;
  public final int errno;

  public ErrnoException(String functionName, int errno) {
    this(functionName, errno, null);
  }

  public ErrnoException(String functionName, int errno, Throwable cause) {
    super(cause);
    this.functionName = functionName;
    this.errno = errno;
  }

  public String getMessage() {
    String name = OsConstants.errnoName(errno);
    return functionName + " failed: " + (name == null ? "errno " + errno : name) + " ("
        + Os.strerror(errno) + ")";
  }
}
