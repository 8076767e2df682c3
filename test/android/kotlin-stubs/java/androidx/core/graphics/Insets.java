package androidx.core.graphics;
import androidx.annotation.NonNull;
public final class Insets {
  public static final @NonNull Insets NONE = new Insets();
  public final int left = 0, top = 0, right = 0, bottom = 0;
}
