// Checked against androidx.webkit 1.15.0: developer.android.com/reference/androidx/webkit/JavaScriptReplyProxy
// (abstract, @UiThread, added in 1.3.0; its constructor is restricted to the library).
package androidx.webkit;
import androidx.annotation.NonNull;
public abstract class JavaScriptReplyProxy {
  private JavaScriptReplyProxy() {}
  public abstract void postMessage(@NonNull String message);
}
