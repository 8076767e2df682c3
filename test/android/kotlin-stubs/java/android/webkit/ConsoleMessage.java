package android.webkit;
// Only the type: the Kotlin reads nothing of a console line.
public class ConsoleMessage {
  private ConsoleMessage() {}
}
