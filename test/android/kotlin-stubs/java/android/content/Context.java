package android.content;
import androidx.annotation.NonNull;
import java.io.File;
public abstract class Context {
  public static final String CONNECTIVITY_SERVICE = "connectivity";
  public abstract File getCacheDir();
  public abstract File getFilesDir();
  public final <T> T getSystemService(@NonNull Class<T> serviceClass) { return null; }
  public abstract Object getSystemService(@NonNull String name);
}
