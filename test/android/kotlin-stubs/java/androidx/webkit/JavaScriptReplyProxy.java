// After androidx.webkit 1.15.0 (test/android/api_extract/androidx.txt): abstract, and its
// constructor is not public.
package androidx.webkit;
import androidx.annotation.NonNull;
import androidx.annotation.RequiresFeature;
public abstract class JavaScriptReplyProxy {
  private JavaScriptReplyProxy() {}
  @RequiresFeature(name = WebViewFeature.WEB_MESSAGE_LISTENER, enforcement = "androidx.webkit.WebViewFeature#isFeatureSupported")
  public abstract void postMessage(@NonNull String message);
  @RequiresFeature(name = WebViewFeature.WEB_MESSAGE_ARRAY_BUFFER, enforcement = "androidx.webkit.WebViewFeature#isFeatureSupported")
  public abstract void postMessage(@NonNull byte[] arrayBuffer);
}
