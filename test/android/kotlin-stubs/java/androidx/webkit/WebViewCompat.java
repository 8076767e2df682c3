// After androidx.webkit 1.15.0 (test/android/api_extract/androidx.txt): the class has no public
// constructor; add/removeWebMessageListener need WEB_MESSAGE_LISTENER.
package androidx.webkit;
import android.webkit.WebView;
import androidx.annotation.NonNull;
import androidx.annotation.RequiresFeature;
import java.util.Set;
public class WebViewCompat {
  private WebViewCompat() {}
  public interface WebMessageListener {
    void onPostMessage(@NonNull WebView view, @NonNull WebMessageCompat message, @NonNull android.net.Uri sourceOrigin, boolean isMainFrame, @NonNull JavaScriptReplyProxy replyProxy);
  }
  // Throws IllegalArgumentException for an invalid rule, UnsupportedOperationException without the feature.
  @RequiresFeature(name = WebViewFeature.WEB_MESSAGE_LISTENER, enforcement = "androidx.webkit.WebViewFeature#isFeatureSupported")
  public static void addWebMessageListener(@NonNull WebView webView, @NonNull String jsObjectName, @NonNull Set<String> allowedOriginRules, @NonNull WebMessageListener listener) {}
  @RequiresFeature(name = WebViewFeature.WEB_MESSAGE_LISTENER, enforcement = "androidx.webkit.WebViewFeature#isFeatureSupported")
  public static void removeWebMessageListener(@NonNull WebView webview, @NonNull String jsObjectName) {}
  @RequiresFeature(name = WebViewFeature.MULTI_PROCESS, enforcement = "androidx.webkit.WebViewFeature#isFeatureSupported")
  public static boolean isMultiProcessEnabled() { return false; }
}
