package android.webkit;
import androidx.annotation.RequiresApi;
@RequiresApi(26)
public abstract class RenderProcessGoneDetail {
  private RenderProcessGoneDetail() {}
  @RequiresApi(26) public abstract boolean didCrash();
}
