// Run-time stand-in for the JVM tests: the real class's members that the module uses, each
// making the same C library call as Android's (through JNA), so the errno is the system's own.
package android.system;

import com.sun.jna.Library;
import com.sun.jna.Memory;
import com.sun.jna.Native;
import com.sun.jna.Pointer;
import java.nio.charset.StandardCharsets;

public final class Os {
  private Os() {}

  private interface Libc extends Library {
    int chmod(byte[] path, int mode);

    int mkdir(byte[] path, int mode);

    int remove(byte[] path);

    int rename(byte[] oldPath, byte[] newPath);

    // lstat's struct stat is laid out differently on each architecture; statx's is not.
    int statx(int dirfd, byte[] path, int flags, int mask, Pointer statxbuf);

    String strerror(int errno);
  }

  private static final Libc LIBC = Native.load("c", Libc.class);
  private static final int AT_FDCWD = -100;
  private static final int AT_SYMLINK_NOFOLLOW = 0x100;
  private static final int STATX_BASIC_STATS = 0x7ff;

  // Android hands the path to the C library as UTF-8, ending in a NUL.
  private static byte[] path(String path) {
    if (path == null) throw new NullPointerException("path == null");
    byte[] text = path.getBytes(StandardCharsets.UTF_8);
    byte[] terminated = new byte[text.length + 1];
    System.arraycopy(text, 0, terminated, 0, text.length);
    return terminated;
  }

  private static void check(String functionName, int result) throws ErrnoException {
    if (result == -1) throw new ErrnoException(functionName, Native.getLastError());
  }

  public static void chmod(String path, int mode) throws ErrnoException {
    check("chmod", LIBC.chmod(path(path), mode));
  }

  public static StructStat lstat(String path) throws ErrnoException {
    Memory buffer = new Memory(256);
    buffer.clear();
    check("lstat", LIBC.statx(AT_FDCWD, path(path), AT_SYMLINK_NOFOLLOW, STATX_BASIC_STATS, buffer));
    return new StructStat(
        device(buffer.getInt(136), buffer.getInt(140)),
        buffer.getLong(32),
        buffer.getShort(28) & 0xffff,
        buffer.getInt(16) & 0xffffffffL,
        buffer.getInt(20),
        buffer.getInt(24),
        device(buffer.getInt(128), buffer.getInt(132)),
        buffer.getLong(40),
        buffer.getLong(64),
        buffer.getLong(112),
        buffer.getLong(96),
        buffer.getInt(4) & 0xffffffffL,
        buffer.getLong(48));
  }

  // As the C library's makedev() packs a device's major and minor numbers.
  private static long device(int major, int minor) {
    long high = major & 0xffffffffL;
    long low = minor & 0xffffffffL;
    return ((high & 0xfffff000L) << 32) | ((high & 0xfffL) << 8) | ((low & 0xffffff00L) << 12)
        | (low & 0xffL);
  }

  public static void mkdir(String path, int mode) throws ErrnoException {
    check("mkdir", LIBC.mkdir(path(path), mode));
  }

  public static void remove(String path) throws ErrnoException {
    check("remove", LIBC.remove(path(path)));
  }

  public static void rename(String oldPath, String newPath) throws ErrnoException {
    check("rename", LIBC.rename(path(oldPath), path(newPath)));
  }

  public static String strerror(int errno) {
    return LIBC.strerror(errno);
  }
}
