package android.net;
// registerDefaultNetworkCallback came in API 24, which is minSdk.
public class ConnectivityManager {
  private ConnectivityManager() {}
  public static class NetworkCallback {
    public NetworkCallback() {}
    public void onAvailable(Network network) {}
  }
  public void registerDefaultNetworkCallback(ConnectivityManager.NetworkCallback networkCallback) {}
  public void unregisterNetworkCallback(ConnectivityManager.NetworkCallback networkCallback) {}
}
