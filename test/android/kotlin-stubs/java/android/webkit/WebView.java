package android.webkit;
import android.content.Context;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
// Without getWebViewClient()/getWebChromeClient() (API 26): the Kotlin calls the setters.
public class WebView extends android.widget.AbsoluteLayout {
  public WebView(@NonNull Context context) { super(context); }
  public class WebViewTransport {
    public WebViewTransport() {}
    public synchronized void setWebView(@Nullable WebView webview) {}
    public synchronized @Nullable WebView getWebView() { return null; }
  }
  public @NonNull WebSettings getSettings() { return null; }
  public void setWebViewClient(@NonNull WebViewClient client) {}
  public void setWebChromeClient(@Nullable WebChromeClient client) {}
  public void setDownloadListener(@Nullable DownloadListener listener) {}
  public void loadUrl(@NonNull String url, @NonNull java.util.Map<String, String> additionalHttpHeaders) {}
  public void loadUrl(@NonNull String url) {}
  public void loadDataWithBaseURL(@Nullable String baseUrl, @NonNull String data, @Nullable String mimeType, @Nullable String encoding, @Nullable String historyUrl) {}
  public void stopLoading() {}
  public void destroy() {}
  public static void setWebContentsDebuggingEnabled(boolean enabled) {}
}
