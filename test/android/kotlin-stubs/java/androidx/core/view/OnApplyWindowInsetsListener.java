package androidx.core.view;
import androidx.annotation.NonNull;
public interface OnApplyWindowInsetsListener {
  @NonNull WindowInsetsCompat onApplyWindowInsets(@NonNull android.view.View v, @NonNull WindowInsetsCompat insets);
}
