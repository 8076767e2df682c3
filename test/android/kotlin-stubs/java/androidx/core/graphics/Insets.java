// After androidx.core 1.17.0 (test/android/api_extract/androidx.txt).
package androidx.core.graphics;
import androidx.annotation.NonNull;
public final class Insets {
  private Insets() { left = 0; top = 0; right = 0; bottom = 0; }
  public static final @NonNull Insets NONE = new Insets();
  public final int left, top, right, bottom;
}
