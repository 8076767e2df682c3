package android.system;
public final class ErrnoException extends Exception {
  public ErrnoException(String functionName, int errno) {}
  public final int errno = Integer.valueOf(0);
}
