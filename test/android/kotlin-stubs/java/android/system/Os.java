package android.system;
public final class Os {
  private Os() {}
  public static StructStat lstat(String path) throws ErrnoException { return null; }
  public static void remove(String path) throws ErrnoException {}
}
