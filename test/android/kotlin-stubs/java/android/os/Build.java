package android.os;
public class Build {
  public Build() {}
  public static class VERSION {
    public VERSION() {}
    // Not a constant: the device's level, read at run time.
    public static final int SDK_INT = Integer.valueOf(0);
  }
  public static class VERSION_CODES {
    public VERSION_CODES() {}
    public static final int O = 26;
  }
}
