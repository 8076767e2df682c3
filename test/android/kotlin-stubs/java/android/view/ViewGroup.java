package android.view;
import android.content.Context;
public abstract class ViewGroup extends View {
  public ViewGroup(Context context) { super(context); }
  public static class LayoutParams {
    public static final int MATCH_PARENT = -1;
    public LayoutParams(Context c, android.util.AttributeSet attrs) {}
    public LayoutParams(int w, int h) {}
  }
  public void addView(View child, LayoutParams params) {}
  public void addView(View child, int index) {}
  public void removeView(View view) {}
}
