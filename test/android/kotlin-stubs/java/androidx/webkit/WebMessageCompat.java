// After androidx.webkit 1.15.0 (test/android/api_extract/androidx.txt): getType() and the TYPE_
// constants need no feature, only the byte[] constructors need WEB_MESSAGE_ARRAY_BUFFER. Its
// public constructors all take a payload; none is needed here, so the stand-in has a private one.
package androidx.webkit;
import androidx.annotation.Nullable;
public class WebMessageCompat {
  private WebMessageCompat() {}
  public static final int TYPE_STRING = 0;
  public static final int TYPE_ARRAY_BUFFER = 1;
  public int getType() { return 0; }
  // Throws IllegalStateException unless getType() == TYPE_STRING.
  public @Nullable String getData() { return null; }
}
