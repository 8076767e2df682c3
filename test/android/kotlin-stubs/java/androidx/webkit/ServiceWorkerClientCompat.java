// After androidx.webkit 1.15.0 (test/android/api_extract/androidx.txt). Runs on a background
// thread; WebView calls it only where SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST is supported.
package androidx.webkit;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
public abstract class ServiceWorkerClientCompat {
  public ServiceWorkerClientCompat() {}
  public abstract @Nullable WebResourceResponse shouldInterceptRequest(@NonNull WebResourceRequest request);
}
