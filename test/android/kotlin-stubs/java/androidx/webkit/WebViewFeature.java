// Checked against androidx.webkit 1.15.0: developer.android.com/reference/androidx/webkit/WebViewFeature
// (isFeatureSupported added in 1.1.0, WEB_MESSAGE_LISTENER in 1.3.0; private constructor only).
package androidx.webkit;
import androidx.annotation.NonNull;
public class WebViewFeature {
  private WebViewFeature() {}
  public static final String WEB_MESSAGE_LISTENER = "WEB_MESSAGE_LISTENER";
  public static boolean isFeatureSupported(@NonNull String feature) { return false; }
}
