package android.os;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
public class Handler {
  @Deprecated public Handler(@Nullable Callback callback) {}
  public Handler(@NonNull Looper looper) {}
  public interface Callback { boolean handleMessage(@NonNull Message msg); }
  public final boolean post(@NonNull Runnable r) { return true; }
  public final boolean postDelayed(@NonNull Runnable r, long delayMillis) { return true; }
  public final void removeCallbacks(@NonNull Runnable r) {}
}
