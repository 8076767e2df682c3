package android.webkit;
import android.content.Context;
public class WebView extends android.widget.LinearLayout {
  public WebView(Context context) { super(context); }
  public class WebViewTransport { public synchronized void setWebView(WebView webview) {} public synchronized WebView getWebView() { return null; } }
  public WebSettings getSettings() { return null; }
  public void setWebViewClient(WebViewClient client) {} public WebViewClient getWebViewClient() { return null; }
  public void setWebChromeClient(WebChromeClient client) {} public WebChromeClient getWebChromeClient() { return null; }
  public void setDownloadListener(DownloadListener listener) {}
  public void loadUrl(String url, java.util.Map<String, String> additionalHttpHeaders) {}
  public void loadUrl(String url) {}
  public void stopLoading() {}
  public void destroy() {}
  public static void setWebContentsDebuggingEnabled(boolean enabled) {}
}
