package android.net;
import androidx.annotation.Nullable;
public abstract class Uri {
  private Uri() {}
  public abstract @Nullable String getScheme();
  public abstract @Nullable String getHost();
  public abstract @Nullable String getPath();
  public abstract @Nullable String getEncodedQuery();
  public abstract String toString();
}
