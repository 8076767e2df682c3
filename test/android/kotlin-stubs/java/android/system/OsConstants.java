package android.system;
public final class OsConstants {
  private OsConstants() {}
  // Not constants in the SDK either: read from the device's libc at run time.
  public static final int EEXIST = Integer.valueOf(17);
  public static final int ENOENT = Integer.valueOf(2);
  public static final int ENOTDIR = Integer.valueOf(20);
  public static final int ENOTEMPTY = Integer.valueOf(39);
  public static final int S_IRWXU = Integer.valueOf(448);
  public static boolean S_ISDIR(int mode) { return false; }
}
