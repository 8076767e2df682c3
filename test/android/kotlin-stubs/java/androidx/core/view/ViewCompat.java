// After androidx.core 1.17.0 (test/android/api_extract/androidx.txt).
package androidx.core.view;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
public class ViewCompat {
  @Deprecated protected ViewCompat() {}
  public static void setOnApplyWindowInsetsListener(@NonNull android.view.View v, @Nullable OnApplyWindowInsetsListener listener) {}
}
