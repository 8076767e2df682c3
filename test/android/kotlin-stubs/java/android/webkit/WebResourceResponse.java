package android.webkit;
public class WebResourceResponse {
  public WebResourceResponse(String mimeType, String encoding, java.io.InputStream data) {}
  public int getStatusCode() { return 0; }
  public java.util.Map<String, String> getResponseHeaders() { return null; }
}
