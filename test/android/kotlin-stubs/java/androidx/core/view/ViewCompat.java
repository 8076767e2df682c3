package androidx.core.view;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
public class ViewCompat {
  public static void setOnApplyWindowInsetsListener(@NonNull android.view.View v, @Nullable OnApplyWindowInsetsListener listener) {}
}
