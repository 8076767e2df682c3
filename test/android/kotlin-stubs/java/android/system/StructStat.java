package android.system;
public final class StructStat {
  private StructStat() {}
  public final int st_mode = Integer.valueOf(0);
}
