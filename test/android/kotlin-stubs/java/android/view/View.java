package android.view;
import android.content.Context;
public class View {
  public View(Context context) {}
  public interface OnLayoutChangeListener {
    void onLayoutChange(View v, int left, int top, int right, int bottom, int oldLeft, int oldTop, int oldRight, int oldBottom);
  }
  public void addOnLayoutChangeListener(OnLayoutChangeListener listener) {}
  public final int getWidth() { return 0; }
  public final int getHeight() { return 0; }
  public int getPaddingLeft() { return 0; }
  public int getPaddingTop() { return 0; }
  public int getPaddingRight() { return 0; }
  public int getPaddingBottom() { return 0; }
  public void setPadding(int left, int top, int right, int bottom) {}
  public View getRootView() { return this; }
  public void getLocationInWindow(int[] outLocation) {}
  public boolean post(Runnable action) { return true; }
  public void requestApplyInsets() {}
  protected void onAttachedToWindow() {}
  public final Context getContext() { return null; }
  public void requestLayout() {}
  public final boolean requestFocus() { return false; }
}
