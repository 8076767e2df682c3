// After androidx.webkit 1.15.0 (test/android/api_extract/androidx.txt); no public constructor.
package androidx.webkit;
import androidx.annotation.NonNull;
public class WebViewFeature {
  private WebViewFeature() {}
  public static final @NonNull String MULTI_PROCESS = "MULTI_PROCESS";
  public static final @NonNull String SERVICE_WORKER_BASIC_USAGE = "SERVICE_WORKER_BASIC_USAGE";
  public static final @NonNull String SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST = "SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST";
  public static final @NonNull String WEB_MESSAGE_ARRAY_BUFFER = "WEB_MESSAGE_ARRAY_BUFFER";
  public static final @NonNull String WEB_MESSAGE_LISTENER = "WEB_MESSAGE_LISTENER";
  public static boolean isFeatureSupported(@NonNull String feature) { return false; }
}
