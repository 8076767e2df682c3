package android.webkit;
public class WebViewClient {
  public void onPageStarted(WebView view, String url, android.graphics.Bitmap favicon) {}
  public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) { return false; }
  @Deprecated public boolean shouldOverrideUrlLoading(WebView view, String url) { return false; }
}
