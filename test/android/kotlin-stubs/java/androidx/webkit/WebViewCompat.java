// Checked against androidx.webkit 1.15.0: developer.android.com/reference/androidx/webkit/WebViewCompat
// (add/removeWebMessageListener added in 1.3.0, both @RequiresFeature WEB_MESSAGE_LISTENER and
// @UiThread; the class has only a private constructor) and WebViewCompat.WebMessageListener.
package androidx.webkit;
import android.webkit.WebView;
import androidx.annotation.NonNull;
import java.util.Set;
public class WebViewCompat {
  private WebViewCompat() {}
  public interface WebMessageListener {
    void onPostMessage(@NonNull WebView view, @NonNull WebMessageCompat message, @NonNull android.net.Uri sourceOrigin, boolean isMainFrame, @NonNull JavaScriptReplyProxy replyProxy);
  }
  // Throws IllegalArgumentException for an invalid rule, UnsupportedOperationException without the feature.
  public static void addWebMessageListener(@NonNull WebView webView, @NonNull String jsObjectName, @NonNull Set<String> allowedOriginRules, @NonNull WebMessageListener listener) {}
  public static void removeWebMessageListener(@NonNull WebView webview, @NonNull String jsObjectName) {}
}
