package android.webkit;
public abstract class WebResourceError {
  private WebResourceError() {}
  public abstract CharSequence getDescription();
  public abstract int getErrorCode();
}
