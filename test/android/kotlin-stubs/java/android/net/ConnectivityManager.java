package android.net;
import android.app.PendingIntent;
import androidx.annotation.NonNull;
// registerDefaultNetworkCallback came in API 24, which is minSdk.
public class ConnectivityManager {
  private ConnectivityManager() {}
  public static class NetworkCallback {
    public NetworkCallback() {}
    public void onAvailable(@NonNull Network network) {}
    public void onCapabilitiesChanged(@NonNull Network network, @NonNull NetworkCapabilities networkCapabilities) {}
    public void onLost(@NonNull Network network) {}
  }
  public void registerDefaultNetworkCallback(@NonNull ConnectivityManager.NetworkCallback networkCallback) {}
  public void unregisterNetworkCallback(@NonNull PendingIntent operation) {}
  public void unregisterNetworkCallback(@NonNull ConnectivityManager.NetworkCallback networkCallback) {}
}
