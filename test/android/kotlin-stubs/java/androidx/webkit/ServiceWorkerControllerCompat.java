// After androidx.webkit 1.15.0 (test/android/api_extract/androidx.txt); no public constructor.
// Process-wide: one client for every web view of the app.
package androidx.webkit;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import androidx.annotation.RequiresFeature;
public abstract class ServiceWorkerControllerCompat {
  private ServiceWorkerControllerCompat() {}
  @RequiresFeature(name = WebViewFeature.SERVICE_WORKER_BASIC_USAGE, enforcement = "androidx.webkit.WebViewFeature#isFeatureSupported")
  public static @NonNull ServiceWorkerControllerCompat getInstance() { return null; }
  public abstract void setServiceWorkerClient(@Nullable ServiceWorkerClientCompat client);
}
