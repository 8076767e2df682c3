package android.net;
import androidx.annotation.Nullable;
public abstract class Uri {
  private Uri() {}
  public static Uri parse(String uriString) { return null; }
  public abstract @Nullable String getScheme();
  public abstract @Nullable String getHost();
  public abstract @Nullable String getPath();
  public abstract @Nullable String getEncodedQuery();
  public abstract String toString();
}
