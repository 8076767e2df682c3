package android.net;
import androidx.annotation.Nullable;
import androidx.annotation.RequiresApi;
public final class NetworkCapabilities {
  @RequiresApi(30) public NetworkCapabilities() {}
  public NetworkCapabilities(@Nullable NetworkCapabilities nc) {}
  public static final int NET_CAPABILITY_VALIDATED = 16;
  public boolean hasCapability(int capability) { return false; }
}
