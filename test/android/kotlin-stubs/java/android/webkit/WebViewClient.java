package android.webkit;
import androidx.annotation.Nullable;
import androidx.annotation.RequiresApi;
public class WebViewClient {
  public WebViewClient() {}
  public void onPageStarted(WebView view, String url, android.graphics.Bitmap favicon) {}
  public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) { return false; }
  @Deprecated public boolean shouldOverrideUrlLoading(WebView view, String url) { return false; }
  public @Nullable WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) { return null; }
  @Deprecated public @Nullable WebResourceResponse shouldInterceptRequest(WebView view, String url) { return null; }
  public void onReceivedError(WebView view, WebResourceRequest request, WebResourceError error) {}
  @RequiresApi(26) public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) { return false; }
}
