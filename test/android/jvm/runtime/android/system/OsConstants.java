// Run-time stand-in for the JVM tests. On Android these fields are not compile-time
// constants: libcore fills them in from the C library when the class loads, so compiled code
// reads them at run time. Here they hold the Linux values, which Bionic and glibc share on
// 64-bit Arm and x86-64 alike; initialised in a static block so that nothing inlines them.
package android.system;

public final class OsConstants {
  private OsConstants() {}

  public static final int EACCES;
  public static final int EBUSY;
  public static final int EEXIST;
  public static final int EINVAL;
  public static final int EISDIR;
  public static final int ELOOP;
  public static final int ENAMETOOLONG;
  public static final int ENOENT;
  public static final int ENOTDIR;
  public static final int ENOTEMPTY;
  public static final int EPERM;
  public static final int EROFS;
  public static final int EXDEV;
  public static final int S_IFDIR;
  public static final int S_IFLNK;
  public static final int S_IFMT;
  public static final int S_IFREG;
  public static final int S_IRWXU;

  static {
    EPERM = 1;
    ENOENT = 2;
    EACCES = 13;
    EBUSY = 16;
    EEXIST = 17;
    EXDEV = 18;
    ENOTDIR = 20;
    EISDIR = 21;
    EINVAL = 22;
    EROFS = 30;
    ENAMETOOLONG = 36;
    ENOTEMPTY = 39;
    ELOOP = 40;
    S_IFMT = 0170000;
    S_IFDIR = 0040000;
    S_IFREG = 0100000;
    S_IFLNK = 0120000;
    S_IRWXU = 0700;
  }

  public static boolean S_ISDIR(int mode) {
    return (mode & S_IFMT) == S_IFDIR;
  }

  public static boolean S_ISLNK(int mode) {
    return (mode & S_IFMT) == S_IFLNK;
  }

  public static boolean S_ISREG(int mode) {
    return (mode & S_IFMT) == S_IFREG;
  }

  public static String errnoName(int errno) {
    if (errno == EPERM) return "EPERM";
    if (errno == ENOENT) return "ENOENT";
    if (errno == EACCES) return "EACCES";
    if (errno == EBUSY) return "EBUSY";
    if (errno == EEXIST) return "EEXIST";
    if (errno == EXDEV) return "EXDEV";
    if (errno == ENOTDIR) return "ENOTDIR";
    if (errno == EISDIR) return "EISDIR";
    if (errno == EINVAL) return "EINVAL";
    if (errno == EROFS) return "EROFS";
    if (errno == ENAMETOOLONG) return "ENAMETOOLONG";
    if (errno == ENOTEMPTY) return "ENOTEMPTY";
    if (errno == ELOOP) return "ELOOP";
    return null;
  }
}
