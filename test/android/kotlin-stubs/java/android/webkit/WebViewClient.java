package android.webkit;
import androidx.annotation.Nullable;
import androidx.annotation.RequiresApi;
public class WebViewClient {
  public static final int ERROR_UNKNOWN = -1;
  public static final int ERROR_HOST_LOOKUP = -2;
  public static final int ERROR_PROXY_AUTHENTICATION = -5;
  public static final int ERROR_CONNECT = -6;
  public static final int ERROR_IO = -7;
  public static final int ERROR_TIMEOUT = -8;
  public static final int ERROR_UNSUPPORTED_SCHEME = -10;
  public static final int ERROR_FAILED_SSL_HANDSHAKE = -11;
  public WebViewClient() {}
  public void onPageStarted(WebView view, String url, android.graphics.Bitmap favicon) {}
  public void onPageFinished(WebView view, String url) {}
  public void doUpdateVisitedHistory(WebView view, String url, boolean isReload) {}
  public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) { return false; }
  @Deprecated public boolean shouldOverrideUrlLoading(WebView view, String url) { return false; }
  public @Nullable WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) { return null; }
  @Deprecated public @Nullable WebResourceResponse shouldInterceptRequest(WebView view, String url) { return null; }
  public void onReceivedError(WebView view, WebResourceRequest request, WebResourceError error) {}
  public void onReceivedHttpError(WebView view, WebResourceRequest request, WebResourceResponse errorResponse) {}
  @RequiresApi(26) public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) { return false; }
}
