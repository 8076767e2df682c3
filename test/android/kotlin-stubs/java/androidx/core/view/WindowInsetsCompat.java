// After androidx.core 1.17.0 (test/android/api_extract/androidx.txt).
package androidx.core.view;
import androidx.annotation.NonNull;
import androidx.core.graphics.Insets;
public class WindowInsetsCompat {
  private WindowInsetsCompat() {}
  public @NonNull Insets getInsets(int typeMask) { return Insets.NONE; }
  public static final class Type {
    private Type() {}
    public static int systemBars() { return 0; }
    public static int displayCutout() { return 0; }
    public static int ime() { return 0; }
  }
  public static final class Builder {
    public Builder(@NonNull WindowInsetsCompat insets) {}
    public @NonNull Builder setInsets(int typeMask, @NonNull Insets insets) { return this; }
    public @NonNull WindowInsetsCompat build() { return null; }
  }
}
