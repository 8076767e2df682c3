package android.webkit;
import androidx.annotation.Nullable;
public abstract class WebSettings {
  public abstract void setJavaScriptEnabled(boolean flag); public abstract boolean getJavaScriptEnabled();
  public abstract void setDomStorageEnabled(boolean flag); public abstract boolean getDomStorageEnabled();
  public abstract void setJavaScriptCanOpenWindowsAutomatically(boolean flag); public abstract boolean getJavaScriptCanOpenWindowsAutomatically();
  public abstract void setSupportMultipleWindows(boolean support); public abstract boolean supportMultipleWindows();
  public abstract void setLoadWithOverviewMode(boolean overview); public abstract boolean getLoadWithOverviewMode();
  public abstract void setUseWideViewPort(boolean use); public abstract boolean getUseWideViewPort();
  public abstract void setSupportZoom(boolean support); public abstract boolean supportZoom();
  public abstract void setBuiltInZoomControls(boolean enabled); public abstract boolean getBuiltInZoomControls();
  public abstract void setDisplayZoomControls(boolean enabled); public abstract boolean getDisplayZoomControls();
  public abstract void setMediaPlaybackRequiresUserGesture(boolean require); public abstract boolean getMediaPlaybackRequiresUserGesture();
  public abstract void setUserAgentString(@Nullable String ua); public abstract String getUserAgentString();
}
