package android.system;
public final class Os {
  private Os() {}
  public static void chmod(String path, int mode) throws ErrnoException {}
  public static StructStat lstat(String path) throws ErrnoException { return null; }
  public static void mkdir(String path, int mode) throws ErrnoException {}
  public static void remove(String path) throws ErrnoException {}
  public static void rename(String oldPath, String newPath) throws ErrnoException {}
}
