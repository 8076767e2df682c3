/** @jest-environment node */
// The stand-in checker's comparisons, on small fixtures written the way the real files are.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { checkLevels } from '../../scripts/stub_check/compare_java';
import { compareWithSignatures } from '../../scripts/stub_check/compare_signatures';
import { parseDeclarations } from '../../scripts/stub_check/declarations';
import { checkGuards } from '../../scripts/stub_check/guards';
import { declaredNames, parseJavaStub } from '../../scripts/stub_check/java_stubs';
import { compareKotlinStub } from '../../scripts/stub_check/kotlin_stubs';
import { parseSignatureFile } from '../../scripts/stub_check/signature_file';
import { checkSources, compareVersions, requestsIn } from '../../scripts/stub_check/versions';

const DECLARATIONS = `
declare module android {
\texport module webkit {
\t\texport class WebView extends android.widget.AbsoluteLayout {
\t\t\tpublic static class: java.lang.Class<android.webkit.WebView>;
\t\t\tpublic static SCHEME_TEL: "tel:";
\t\t\tpublic constructor(context: android.content.Context);
\t\t\t/** @since 26 */
\t\t\tpublic getWebChromeClient(): android.webkit.WebChromeClient | null;
\t\t\tpublic setWebChromeClient(client: android.webkit.WebChromeClient | null): void;
\t\t\tpublic loadUrl(url: string, additionalHttpHeaders: java.util.Map<string,string>): void;
\t\t\t/** @deprecated Removed in API 23 */
\t\t\tpublic freeMemory(): void;
\t\t}
\t\texport module WebView {
\t\t\texport class WebViewTransport extends java.lang.Object {
\t\t\t\tpublic static class: java.lang.Class<android.webkit.WebView.WebViewTransport>;
\t\t\t\tpublic constructor(this$0: android.webkit.WebView);
\t\t\t\tpublic setWebView(webview: android.webkit.WebView | null): void;
\t\t\t}
\t\t}
\t\t/** @since 26 */
\t\texport abstract class RenderProcessGoneDetail extends java.lang.Object {
\t\t\tpublic static class: java.lang.Class<android.webkit.RenderProcessGoneDetail>;
\t\t\tpublic didCrash(): boolean;
\t\t}
\t}
}
`;

/**
 * Fixed numbers, not the ones `sdkLevels` reads, because the expected messages spell out "above
 * minSdk 24". With them, level 26 is above 24 and must be marked, while a member removed in API 23
 * is gone well before 36.
 */
const OPTIONS = { minSdk: 24, compileSdk: 36 };

const LEVELED_WEB_VIEW = `package android.webkit;
import android.content.Context;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import androidx.annotation.RequiresApi;
public class WebView extends android.widget.AbsoluteLayout {
  public static final String SCHEME_TEL = "tel:";
  public WebView(@NonNull Context context) { super(context); }
  public class WebViewTransport { public void setWebView(@Nullable WebView webview) {} }
  @RequiresApi(26) public @Nullable WebChromeClient getWebChromeClient() { return null; }
  public void setWebChromeClient(@Nullable WebChromeClient client) {}
  public void loadUrl(@NonNull String url, @NonNull java.util.Map<String, String> additionalHttpHeaders) {}
}
@RequiresApi(26)
abstract class RenderProcessGoneDetail {
  private RenderProcessGoneDetail() {}
  @RequiresApi(26) public abstract boolean didCrash();
}`;

function levelMessages(source: string): string[] {
  // `WebChromeClient` is added by hand: the fixture uses it without an import, as Java allows
  // within a package, but no class in the fixture declares it.
  const known = new Set([...declaredNames(source), 'android.webkit.WebChromeClient']);
  const classes = parseJavaStub(source, 'Stub.java', known);
  const declared = parseDeclarations(DECLARATIONS, new Set(classes.map((c) => c.name)));
  // The lookup gives undefined for a class the declarations lack. That value is passed on rather
  // than skipped, so that an unknown class becomes a message, as the `Downloads` test expects.
  return classes.flatMap((c) => checkLevels(c, declared.get(c.name), OPTIONS));
}

describe('API levels of the Java stand-ins, from the SDK declarations', () => {
  it('accepts levels that match, nested class and @NonNull included', () => {
    expect(levelMessages(LEVELED_WEB_VIEW)).toEqual([]);
  });

  it.each([
    [
      'a later member without its level',
      ['@RequiresApi(26) public @Nullable', 'public @Nullable'],
      /getWebChromeClient\(\).*came in API 26, above minSdk 24; the stand-in must say @RequiresApi\(26\)/,
    ],
    [
      'a later class without its level',
      ['@RequiresApi(26)\nabstract class', 'abstract class'],
      /RenderProcessGoneDetail .*came in API 26, above minSdk 24/,
    ],
    [
      'a level on an old member',
      ['public void setWebChromeClient', '@RequiresApi(26) public void setWebChromeClient'],
      /setWebChromeClient.*says @RequiresApi\(26\), but it is in API 21 or earlier/,
    ],
    [
      'a member removed before compileSdk',
      [
        'public void setWebChromeClient(',
        'public void freeMemory() {}\n  public void setWebChromeClient(',
      ],
      /freeMemory\(\).*removed in API 23/,
    ],
    [
      'a member the declarations do not have',
      [
        'public void setWebChromeClient(',
        'public void reloadAll() {}\n  public void setWebChromeClient(',
      ],
      /WebView.reloadAll\(\).*not in the SDK declarations of android.webkit.WebView, so the API level it came in is not known/,
    ],
  ] as const)('reports %s', (_case, [from, to], expected) => {
    // A string pattern replaces the first occurrence only, so `from` must be long enough to hit
    // the intended place first. A `$` in `to` would be read as a replacement pattern, not as text.
    const stub = LEVELED_WEB_VIEW.replace(from, to);
    // When `from` no longer occurs, `replace` returns the source unchanged. This line then fails
    // first and points at the stale row, instead of leaving a puzzling count of 0 messages below.
    expect(stub).not.toBe(LEVELED_WEB_VIEW);
    const messages = levelMessages(stub);
    // Exactly one message: a single change must neither go unnoticed nor set off follow-on
    // messages about other members. It also makes `messages[0]` below the only candidate.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(expected);
  });

  // Here the declared map is empty, since `Downloads` is the only name asked for and the fixture
  // does not have it. The class must be reported and not pass for want of anything to compare it
  // with.
  it('reports a class the declarations do not have', () => {
    expect(levelMessages('package android.webkit;\npublic interface Downloads {}')).toEqual([
      expect.stringMatching(/android.webkit.Downloads .*not in the SDK declarations/),
    ]);
  });
});

const REAL_BUILDER = `package expo.modules.kotlin.views

@DefinitionMarker
class ViewDefinitionBuilder<T : View>(
  @PublishedApi internal val viewClass: KClass<T>,
  @PublishedApi internal val converters: TypeConverterProvider? = null
) {
  @PublishedApi
  internal var name: String = viewClass.simpleName ?: "x"

  /**
   * Sets the name.
   */
  fun Name(viewName: String) {
    name = viewName
  }

  fun Name(viewName: String, tag: Int) {
    name = viewName + tag
  }

  internal fun Name(tag: Int) {}

  @JvmName("PropGeneric")
  inline fun <reified ViewType : View, reified PropType> Prop(
    name: String,
    noinline body: (view: ViewType, prop: PropType) -> Unit
  ): ConcreteViewProp<ViewType, PropType> {
    return ConcreteViewProp(name, body).apply { props[name] = this }
  }

  private fun helper(): Int = 1
}

abstract class ExpoView(
  context: Context,
  val appContext: AppContext
) : LinearLayout(context) {
  open val shouldUseAndroidLayout: Boolean = false
}
`;

describe('Kotlin stand-ins against the expo-modules-core sources', () => {
  const check = (stub: string) =>
    compareKotlinStub('Stub.kt', stub, [
      { file: 'views/ViewDefinitionBuilder.kt', text: REAL_BUILDER },
    ]);

  it.each([
    [
      'an opaque builder whose members are copied with other spacing',
      `package expo.modules.kotlin.views
@DefinitionMarker
class ViewDefinitionBuilder<T : View> private constructor() {
  fun Name(viewName: String) {}
  fun Name(viewName: String, tag: Int) {}
  @JvmName("PropGeneric")
  inline fun <reified ViewType : View, reified PropType> Prop(name: String, noinline body: (view: ViewType, prop: PropType) -> Unit): ConcreteViewProp<ViewType, PropType> = TODO()
}`,
      [],
    ],
    [
      'a constructor and supertype copied, the default value and super arguments aside',
      `package expo.modules.kotlin.views
abstract class ExpoView(context: Context, val appContext: AppContext) : LinearLayout(context) {
  open val shouldUseAndroidLayout: Boolean = true
}`,
      [],
    ],
    [
      'a missing @JvmName',
      `package expo.modules.kotlin.views
@DefinitionMarker
class ViewDefinitionBuilder<T : View> private constructor() {
  inline fun <reified ViewType : View, reified PropType> Prop(name: String, noinline body: (view: ViewType, prop: PropType) -> Unit): ConcreteViewProp<ViewType, PropType> = TODO()
}`,
      [
        /ViewDefinitionBuilder: inline fun .*Prop.* not in views\/ViewDefinitionBuilder.kt\n\s+real: @JvmName\("PropGeneric"\)/,
      ],
    ],
    [
      'an overload of the real class left out',
      `package expo.modules.kotlin.views
@DefinitionMarker
class ViewDefinitionBuilder<T : View> private constructor() {
  fun Name(viewName: String) {}
}`,
      [
        /Stub.kt:4 ViewDefinitionBuilder: fun Name\(viewName: String\): the real class has more overloads of Name, which the stand-in must declare too\n\s+real: fun Name\(viewName: String, tag: Int\)$/,
      ],
    ],
    [
      'a missing DSL marker',
      `package expo.modules.kotlin.views
class ViewDefinitionBuilder<T : View> private constructor()`,
      [/class ViewDefinitionBuilder<T : View> private constructor\(\): not in/],
    ],
    [
      'a return type that differs',
      `package expo.modules.kotlin.views
@DefinitionMarker
class ViewDefinitionBuilder<T : View> private constructor() {
  fun Name(viewName: String): Unit {}
}`,
      [/fun Name\(viewName: String\): Unit: not in/],
    ],
    [
      'a var for a val',
      `package expo.modules.kotlin.views
abstract class ExpoView(context: Context, var appContext: AppContext) : LinearLayout(context)`,
      [
        /abstract class ExpoView\(context: Context, var appContext: AppContext\) : LinearLayout: not in/,
      ],
    ],
    [
      'a member put in the wrong class',
      `package expo.modules.kotlin.views
abstract class ExpoView(context: Context, val appContext: AppContext) : LinearLayout(context) {
  fun Name(viewName: String) {}
}`,
      [/ExpoView: fun Name\(viewName: String\): not in/],
    ],
    [
      'another package',
      `package expo.modules.kotlin
abstract class ExpoView(context: Context, val appContext: AppContext) : LinearLayout(context)`,
      [
        /package expo.modules.kotlin, but views\/ViewDefinitionBuilder.kt is in expo.modules.kotlin.views/,
      ],
    ],
  ] as const)('%s', (_case, stub, expected) => {
    const messages = check(stub);
    expect(messages).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(messages[i]).toMatch(pattern));
  });
});

// Signature-file classes as the androidx project publishes them, cut down to a few members.
const SIGNATURES = `// Source: androidx.webkit:webkit 1.15.0 androidx/androidx webkit/webkit/api/1.15.0-beta01.txt
package androidx.webkit {

  public class WebMessageCompat {
    ctor public WebMessageCompat(String?);
    method public String? getData();
    method public int getType();
    field public static final int TYPE_STRING = 0; // 0x0
  }

  public class WebViewCompat {
    method @RequiresFeature(name=androidx.webkit.WebViewFeature.WEB_MESSAGE_LISTENER, enforcement="androidx.webkit.WebViewFeature#isFeatureSupported") @UiThread public static void removeWebMessageListener(android.webkit.WebView, String);
    method @RequiresApi(api=android.os.Build.VERSION_CODES.O) public static java.util.Set<java.lang.String!> rules(java.lang.String!...?);
  }

  public static interface WebViewCompat.WebMessageListener {
    method @UiThread public void onPostMessage(android.webkit.WebView, androidx.webkit.WebMessageCompat, android.net.Uri, boolean, androidx.webkit.JavaScriptReplyProxy);
  }

}

// Source: androidx.core:core 1.17.0 androidx/androidx core/core/api/1.17.0-beta01.txt
package androidx.core.view {

  public class ViewCompat {
    ctor @Deprecated protected ViewCompat();
    method public static void setOnApplyWindowInsetsListener(android.view.View, androidx.core.view.OnApplyWindowInsetsListener?);
  }

  public final class Insets {
    field public static final androidx.core.view.Insets NONE;
    field public final int left;
  }

}
`;

const GOOD_WEBKIT = `package androidx.webkit;
import android.webkit.WebView;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import androidx.annotation.RequiresApi;
import androidx.annotation.RequiresFeature;
import java.util.Set;
public class WebMessageCompat {
  private WebMessageCompat() {}
  public static final int TYPE_STRING = 0;
  public int getType() { return 0; }
  public @Nullable String getData() { return null; }
}
class WebViewCompat {
  private WebViewCompat() {}
  public interface WebMessageListener {
    void onPostMessage(@NonNull WebView view, @NonNull WebMessageCompat message, @NonNull android.net.Uri sourceOrigin, boolean isMainFrame, @NonNull JavaScriptReplyProxy replyProxy);
  }
  @RequiresFeature(name = WebViewFeature.WEB_MESSAGE_LISTENER, enforcement = "androidx.webkit.WebViewFeature#isFeatureSupported")
  public static void removeWebMessageListener(@NonNull WebView webview, @NonNull String jsObjectName) {}
  @RequiresApi(26) public static @NonNull Set<String> rules(@Nullable String... rules) { return null; }
}`;

/**
 * Matches the core half of `SIGNATURES`. `ViewCompat` declares its protected constructor, because
 * the implicit one of a public class would be public. `Insets` has no constructor in the
 * signatures, so its own is private; it assigns `left` because Java requires a final field to be
 * set.
 */
const GOOD_CORE = `package androidx.core.view;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
public class ViewCompat {
  @Deprecated protected ViewCompat() {}
  public static void setOnApplyWindowInsetsListener(@NonNull android.view.View v, @Nullable OnApplyWindowInsetsListener listener) {}
}
final class Insets {
  private Insets() { left = 0; }
  public static final @NonNull Insets NONE = new Insets();
  public final int left;
}`;

/** A stand-in file against SIGNATURES; package-private classes stand for public ones here. */
function checkAgainstSignatures(source: string): string[] {
  // Only lines that begin with `class` or `final class` match, so nested, indented classes and
  // those already public stay as they are. `final class Insets` becomes `public final class
  // Insets`; for `class WebViewCompat` the group is empty and the result is `public class
  // WebViewCompat`. Without this step the comparison would see package-private classes where the
  // real ones are public.
  const publicClasses = source.replace(/^(final )?class /gm, 'public $1class ');
  // The three extra names are types that the fixtures mention from their own package without
  // declaring them.
  const known = new Set([
    ...declaredNames(publicClasses),
    'androidx.webkit.JavaScriptReplyProxy',
    'androidx.webkit.WebViewFeature',
    'androidx.core.view.OnApplyWindowInsetsListener',
  ]);
  const real = new Map(parseSignatureFile(SIGNATURES).map((c) => [c.name, c]));
  return parseJavaStub(publicClasses, 'Stub.java', known).flatMap((c) =>
    compareWithSignatures(c, real.get(c.name)),
  );
}

/**
 * The same shape that `guardedMembers` builds: one entry needs an API level, the other a WebView
 * feature. `where` is the name shown in messages. `name` is what a use is recognised by: the
 * snippets below call `didCrash` on a parameter of an unrelated type `D` and still expect a
 * message.
 */
const GUARDED = [
  { where: 'android.webkit.RenderProcessGoneDetail.didCrash', name: 'didCrash', level: 26 },
  {
    where: 'androidx.webkit.WebViewCompat.removeWebMessageListener',
    name: 'removeWebMessageListener',
    feature: 'WEB_MESSAGE_LISTENER',
  },
];
const guardMessages = (text: string) => checkGuards(GUARDED, [{ file: 'View.kt', text }]);

/**
 * The full Kotlin spelling of the check, put into the snippets below. `GUARDED` holds just the
 * constant's name, `WEB_MESSAGE_LISTENER`, so the two have to be kept in step.
 */
const FEATURE_CHECK = 'WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)';

describe('each kind of kindness in a stand-in or a use fails the check', () => {
  // The baseline for the rows that follow. If an untouched fixture already gave a message, each
  // count of 1 below would be off and would no longer show what the row's change caused.
  it('accepts the fixtures as they are', () => {
    expect(checkAgainstSignatures(GOOD_WEBKIT)).toEqual([]);
    expect(checkAgainstSignatures(GOOD_CORE)).toEqual([]);
  });

  // Each row names the fixture it changes, since two are in use. Unlike in the platform
  // declarations, a missing mark is an error here: the signatures tell non-null, nullable and
  // platform types apart, so "neither" is reported as well. The two implicit-constructor rows
  // delete the declared constructor. Java then supplies a public one without parameters, which
  // `WebMessageCompat` does not have at all and `ViewCompat` has only as protected.
  it.each([
    [
      'an androidx parameter made nullable',
      GOOD_CORE,
      ['@NonNull android.view.View v', '@Nullable android.view.View v'],
      /setOnApplyWindowInsetsListener.*parameter 1 says @Nullable, the real one is nonnull/,
    ],
    [
      'an androidx parameter left unmarked where it is non-null',
      GOOD_WEBKIT,
      ['@NonNull String jsObjectName', 'String jsObjectName'],
      /removeWebMessageListener.*parameter 2 says neither @NonNull nor @Nullable, the real one is nonnull/,
    ],
    [
      'an androidx parameter made non-null',
      GOOD_CORE,
      ['@Nullable OnApplyWindowInsetsListener', '@NonNull OnApplyWindowInsetsListener'],
      /setOnApplyWindowInsetsListener.*parameter 2 says @NonNull, the real one is nullable/,
    ],
    [
      'a @Nullable androidx.webkit return made non-null',
      GOOD_WEBKIT,
      ['public @Nullable String getData()', 'public @NonNull String getData()'],
      /getData\(\).*return says @NonNull, the real one is nullable/,
    ],
    [
      'a @Nullable androidx.webkit return left unmarked',
      GOOD_WEBKIT,
      ['public @Nullable String getData()', 'public String getData()'],
      /getData\(\).*return says neither @NonNull nor @Nullable, the real one is nullable/,
    ],
    [
      'a public no-argument constructor added to WebMessageCompat',
      GOOD_WEBKIT,
      ['private WebMessageCompat() {}', 'public WebMessageCompat() {}'],
      /WebMessageCompat.constructor\(\).*parameter types differ.*\(String\?\)/,
    ],
    [
      "Java's implicit constructor on a class that has none without parameters",
      GOOD_WEBKIT,
      ['private WebMessageCompat() {}', ''],
      /WebMessageCompat .*implicit constructor\(\), the real class has none/,
    ],
    [
      "Java's implicit public constructor where the real one is protected",
      GOOD_CORE,
      ['@Deprecated protected ViewCompat() {}', ''],
      /ViewCompat .*implicit public constructor\(\), the real one is protected/,
    ],
    [
      'a @RequiresFeature left out',
      GOOD_WEBKIT,
      [
        '@RequiresFeature(name = WebViewFeature.WEB_MESSAGE_LISTENER, enforcement = "androidx.webkit.WebViewFeature#isFeatureSupported")',
        '',
      ],
      /removeWebMessageListener.*no @RequiresFeature, the real one @RequiresFeature\(WEB_MESSAGE_LISTENER/,
    ],
    [
      'a @RequiresApi left out',
      GOOD_WEBKIT,
      ['@RequiresApi(26) public static', 'public static'],
      /rules\(String!\.\.\.\?\).*no @RequiresApi, the real one @RequiresApi\(26\)/,
    ],
    [
      'a final class made open',
      GOOD_CORE,
      ['final class Insets', 'class Insets'],
      /Insets .*final false, the real one true/,
    ],
    [
      'a non-null field left unmarked',
      GOOD_CORE,
      ['public static final @NonNull Insets NONE', 'public static final Insets NONE'],
      /Insets.NONE .*field says neither @NonNull nor @Nullable, the real one is nonnull/,
    ],
    [
      'a static method made an instance one',
      GOOD_WEBKIT,
      ['public static void removeWebMessageListener', 'public void removeWebMessageListener'],
      /removeWebMessageListener.*static false, the real one true/,
    ],
    [
      'a type argument that differs',
      GOOD_WEBKIT,
      ['@NonNull Set<String> rules', '@NonNull Set<Object> rules'],
      /rules\(String!\.\.\.\?\).*type java.util.Set<Object!>, the real one java.util.Set<String!>/,
    ],
    [
      'a member the real class lacks',
      GOOD_WEBKIT,
      [
        'public int getType() { return 0; }',
        'public int getType() { return 0; }\n  public void close() {}',
      ],
      /WebMessageCompat.close\(\).*no method of that name/,
    ],
  ] as const)('%s', (_case, good, [from, to], expected) => {
    // The change is made before `checkAgainstSignatures` adds `public`, so `from` has to match the
    // fixture as written: `final class Insets`, not `public final class Insets`.
    const stub = good.replace(from, to);
    expect(stub).not.toBe(good);
    const messages = checkAgainstSignatures(stub);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(expected);
  });

  it.each([
    [
      'a level-26 member in the else branch of its own guard',
      'fun gone(d: RenderProcessGoneDetail) {\n  if (Build.VERSION.SDK_INT >= 26) {\n    log()\n  } else {\n    d.didCrash()\n  }\n}',
      /View.kt:5: uses android.webkit.RenderProcessGoneDetail.didCrash, which came in API 26/,
    ],
    [
      'an unguarded use in a function whose comment contains SDK_INT >= 26',
      '// Called only where SDK_INT >= 26.\nfun gone(d: RenderProcessGoneDetail) {\n  // if (Build.VERSION.SDK_INT >= 26)\n  d.didCrash()\n}',
      /View.kt:4: uses .*didCrash, which came in API 26/,
    ],
    [
      'a feature call without its isFeatureSupported check',
      'fun detach(view: WebView) {\n  WebViewCompat.removeWebMessageListener(view, "bridge")\n}',
      /View.kt:2: uses .*removeWebMessageListener, which needs WebViewFeature.WEB_MESSAGE_LISTENER/,
    ],
  ] as const)('%s', (_case, text, expected) => {
    const messages = guardMessages(text);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(expected);
  });
});

// Short-circuit logic decides several rows. To the right of `SDK_INT >= O &&` the level is known
// to be 26 or more. To the right of `SDK_INT < 26 ||` it is too, because that side runs only when
// the left is false. To the right of `SDK_INT >= 26 ||` it is not, so the use is reported.
describe('guards read from the code around each use', () => {
  const remove = 'WebViewCompat.removeWebMessageListener(view, name)';
  // The number is how many messages the snippet must give: 0 where the guard covers the use, 1
  // where it does not. The check prefers a needless report to a missed one. After an early return
  // that has an else-branch the level does hold at run time, yet 1 is expected. A guard reaches
  // into a lambda but not into a named local function, which needs its own. In the else-if chain,
  // `26 > SDK_INT` is read the same as `SDK_INT < 26`.
  it.each([
    ['an unguarded call', 'fun gone(d: D) {\n  val c = d.didCrash()\n}', 1],
    [
      'a call after a version code in the same condition',
      'fun gone(d: D) {\n  if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && d.didCrash()) {}\n}',
      0,
    ],
    [
      'a call guarded too low',
      'fun gone(d: D) {\n  if (Build.VERSION.SDK_INT >= 24) d.didCrash()\n}',
      1,
    ],
    [
      'a one-line then-branch',
      'fun gone(d: D) {\n  if (Build.VERSION.SDK_INT >= 26) d.didCrash()\n}',
      0,
    ],
    [
      'a one-line else-branch',
      'fun gone(d: D) {\n  if (Build.VERSION.SDK_INT >= 26) log() else d.didCrash()\n}',
      1,
    ],
    [
      'the then-branch',
      'fun gone(d: D) {\n  if (Build.VERSION.SDK_INT >= 26) {\n    d.didCrash()\n  }\n}',
      0,
    ],
    [
      'the else-branch of a negated guard',
      'fun gone(d: D) {\n  if (Build.VERSION.SDK_INT < 26) {\n    log()\n  } else {\n    d.didCrash()\n  }\n}',
      0,
    ],
    [
      'the last branch of an else-if chain',
      'fun gone(d: D) {\n  if (Build.VERSION.SDK_INT < 24) {\n  } else if (26 > Build.VERSION.SDK_INT) {\n  } else {\n    d.didCrash()\n  }\n}',
      0,
    ],
    [
      'the right side of a negated guard and ||',
      'fun gone(d: D) {\n  if (Build.VERSION.SDK_INT < 26 || !d.didCrash()) return\n}',
      0,
    ],
    [
      'the right side of a guard and ||',
      'fun gone(d: D) {\n  if (Build.VERSION.SDK_INT >= 26 || d.didCrash()) return\n}',
      1,
    ],
    [
      'after an early return',
      'fun gone(d: D) {\n  if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return\n  d.didCrash()\n}',
      0,
    ],
    [
      'after an if without a return',
      'fun gone(d: D) {\n  if (Build.VERSION.SDK_INT < 26) {\n    log()\n  }\n  d.didCrash()\n}',
      1,
    ],
    [
      'after an early return that has an else',
      'fun gone(d: D) {\n  if (Build.VERSION.SDK_INT < 26) {\n    return\n  } else {\n    log()\n  }\n  d.didCrash()\n}',
      1,
    ],
    [
      'a bare SDK_INT imported from Build.VERSION',
      'import android.os.Build.VERSION.SDK_INT\nfun gone(d: D) {\n  if (SDK_INT >= 26) d.didCrash()\n}',
      0,
    ],
    [
      'a bare SDK_INT of our own',
      'val SDK_INT = 99\nfun gone(d: D) {\n  if (SDK_INT >= 26) d.didCrash()\n}',
      1,
    ],
    [
      'a guard written in a string',
      'fun gone(d: D) {\n  if (label == "Build.VERSION.SDK_INT >= 26") d.didCrash()\n}',
      1,
    ],
    [
      'a block in the one-line else-branch',
      'fun gone(d: D) {\n  if (Build.VERSION.SDK_INT >= 26) log() else d.let {\n    it.didCrash()\n  }\n}',
      1,
    ],
    [
      'a block in the one-line then-branch',
      'fun gone(d: D) {\n  if (Build.VERSION.SDK_INT >= 26) d.let {\n    it.didCrash()\n  }\n}',
      0,
    ],
    [
      'a guard in another argument of the same call',
      'fun gone(d: D) {\n  run(Build.VERSION.SDK_INT >= 26 && ready, { d.didCrash() })\n}',
      1,
    ],
    [
      'a guard inside a nested expression',
      'fun gone(d: D) {\n  val n = pick(if (Build.VERSION.SDK_INT < 26) 1 else 2) + d.didCrash()\n}',
      1,
    ],
    ['a function marked @RequiresApi', '@RequiresApi(26)\nfun gone(d: D) {\n  d.didCrash()\n}', 0],
    [
      'a guard in another function',
      'fun a() { if (Build.VERSION.SDK_INT >= 26) {} }\nfun b(d: D) {\n  d.didCrash()\n}',
      1,
    ],
    [
      'a guard around a local function',
      'fun a(d: D) {\n  if (Build.VERSION.SDK_INT >= 26) {\n    fun b() { d.didCrash() }\n  }\n}',
      1,
    ],
    [
      'an override the system calls only where it exists',
      'override fun didCrash(): Boolean = true',
      0,
    ],
    [
      'a feature call after the early return of its check',
      `fun detach(view: WebView) {\n  if (!${FEATURE_CHECK}) {\n    report()\n    return\n  }\n  for (name in names) {\n    ${remove}\n  }\n}`,
      0,
    ],
    [
      'a feature call in a lambda under its check',
      `fun detach(view: WebView) {\n  if (names.isNotEmpty() && ${FEATURE_CHECK}) {\n    names.forEach { name -> ${remove} }\n  }\n}`,
      0,
    ],
    [
      'a feature call under a check of another feature',
      `fun detach(view: WebView) {\n  if (WebViewFeature.isFeatureSupported(WebViewFeature.MUTE_AUDIO)) ${remove}\n}`,
      1,
    ],
    [
      'a feature call in the else-branch of its check',
      `fun detach(view: WebView) {\n  if (${FEATURE_CHECK}) log() else ${remove}\n}`,
      1,
    ],
  ] as const)('%s', (_case, text, count) => {
    // The count is enough, as each snippet names a guarded member once and the wording of the
    // messages is tested above.
    expect(guardMessages(text)).toHaveLength(count);
  });
});

describe('reading API signature files', () => {
  // The fixture packs the awkward spellings of the format into two classes: annotations with
  // arguments, a semicolon inside a string constant, nullness marks within type arguments, a
  // generic method, and a parameter with a name. The result is destructured by position, so the
  // parser must return classes in file order.
  it('reads classes, nesting, relations, members and their marks', () => {
    const [outer, listener] =
      parseSignatureFile(`// Source: androidx.x:x 1.2.0 androidx/androidx x/api/1.2.0-beta01.txt
package androidx.x {

  @UiThread public abstract class Outer extends androidx.x.Base implements java.lang.Runnable androidx.x.Other {
    ctor protected Outer(@IntRange(from=0) int, String!...?);
    method @RequiresApi(api=android.os.Build.VERSION_CODES.N) public final java.util.Map<java.lang.String!,java.lang.Integer!>? map(android.content.Context context);
    method public static <T> T! pick(Class<T!>);
    property public int size;
    field public static final String NAME = "a;b";
  }

  public static interface Outer.Listener {
    method public void on(androidx.x.Outer);
    method public default void off();
  }

}
`);
    // The `java.lang.` prefix is dropped, so `java.lang.Runnable` reads as `Runnable`, while other
    // packages stay in full. The source's version is the released `1.2.0` after the library name,
    // not the `1.2.0-beta01` in the path.
    expect(outer).toMatchObject({
      name: 'androidx.x.Outer',
      kind: 'class',
      isAbstract: true,
      isFinal: false,
      superclass: 'androidx.x.Base',
      interfaces: ['Runnable', 'androidx.x.Other'],
      source: { library: 'androidx.x:x', version: '1.2.0', path: 'x/api/1.2.0-beta01.txt' },
    });
    // `toMatchObject` ignores extra properties but not extra array elements. Four entries for five
    // member lines therefore also show that the `property` line yields no member. A type's last
    // mark becomes its nullness and leaves the text: `?` gives nullable, `!` platform, no mark
    // nonnull, and `int` is primitive. Marks inside stay, so `String!...?` becomes `String!...`
    // and nullable. `VERSION_CODES.N` is read as 24.
    expect(outer!.members).toMatchObject([
      {
        kind: 'constructor',
        visibility: 'protected',
        parameters: [
          { text: 'int', nullness: 'primitive' },
          { text: 'String!...', nullness: 'nullable' },
        ],
      },
      {
        name: 'map',
        isFinal: true,
        requiresApi: 24,
        type: { text: 'java.util.Map<String!,Integer!>', nullness: 'nullable' },
        parameters: [{ text: 'android.content.Context', nullness: 'nonnull' }],
      },
      { name: 'pick', isStatic: true, type: { text: 'T', nullness: 'platform' } },
      { kind: 'field', name: 'NAME', constant: '"a;b"', type: { text: 'String' } },
    ]);
    expect(listener).toMatchObject({
      name: 'androidx.x.Outer.Listener',
      kind: 'interface',
      isStatic: true,
    });
    // A signature file does not write `abstract` on interface methods. The parser has to infer it:
    // `on` is abstract because it lacks `default`, and `off` is not.
    expect(listener!.members.map((m) => [m.name, m.isAbstract])).toEqual([
      ['on', true],
      ['off', false],
    ]);
  });

  it('says where a line cannot be read', () => {
    expect(() => parseSignatureFile('package a {\n  public clas B {\n  }\n}\n', 'x.txt')).toThrow(
      /x.txt:2: cannot read "public clas B \{"/,
    );
  });
});

describe('the versions the build resolves', () => {
  // `core-ktx` has to come out as `androidx.core:core`, the library that the extract's source
  // lines name; under its own name its version would not be compared with them. The first input
  // mixes both quote styles and both `implementation` and `api`. The second reaches its version
  // through `version.ref`, so the catalog's two sections must be joined.
  it('reads Gradle files and version catalogs, core-ktx as core', () => {
    expect(
      requestsIn(
        'dependencies {\n  implementation "androidx.webkit:webkit:1.15.0"\n  api \'androidx.core:core-ktx:1.17.0\'\n}',
      ),
    ).toEqual([
      { library: 'androidx.webkit:webkit', version: '1.15.0' },
      { library: 'androidx.core:core', version: '1.17.0' },
    ]);
    expect(
      requestsIn(
        '[versions]\nandroidx-core = "1.18.0"\n[libraries]\ncore = { module = "androidx.core:core", version.ref = "androidx-core" }\n',
      ),
    ).toEqual([{ library: 'androidx.core:core', version: '1.18.0' }]);
    // Parts are compared as numbers: 17 is greater than 9, whereas plain text order would put
    // "1.17.0" before "1.9.1".
    expect(compareVersions('1.17.0', '1.9.1')).toBeGreaterThan(0);
  });

  it('reports an extract class copied from another version, or from nowhere', () => {
    // Webkit is resolved one minor version above the 1.15.0 that `SIGNATURES` names, and core is
    // left out entirely. One map thus serves both the wrong-version case and the case of a library
    // that no build file asks for.
    const resolved = new Map([
      ['androidx.webkit:webkit', { version: '1.16.0', from: ['a/build.gradle'] }],
    ]);
    const classes = parseSignatureFile(SIGNATURES);
    // The `m` and `g` flags blank both source lines, the one in the middle of the text included.
    // The package blocks are untouched, so the same classes are parsed, only without an origin.
    const unsourced = parseSignatureFile(SIGNATURES.replace(/^\/\/ Source: .*$/gm, ''));
    // One class is passed at a time so that one message is expected: `slice(0, 1)` is
    // `WebMessageCompat` from webkit, and `slice(-1)` below is `Insets` from core.
    expect(checkSources(classes.slice(0, 1), resolved, 'x.txt')).toEqual([
      expect.stringMatching(
        /copied from androidx.webkit:webkit 1.15.0, but the build resolves 1.16.0 \(a\/build.gradle\)/,
      ),
    ]);
    expect(checkSources(classes.slice(-1), resolved, 'x.txt')).toEqual([
      expect.stringMatching(/no installed Gradle file asks for androidx.core:core/),
    ]);
    expect(checkSources(unsourced.slice(0, 1), resolved, 'x.txt')).toEqual([
      expect.stringMatching(/no "\/\/ Source: .*" line above it/),
    ]);
  });
});

describe('the stand-ins in kotlin-stubs/', () => {
  it('match the real APIs', () => {
    const root = path.resolve(__dirname, '../..');
    // The check runs as a process of its own because it does its work on loading and ends with
    // `process.exit(1)` on a difference, which has no place inside the test process.
    const run = spawnSync(
      path.join(root, 'node_modules/.bin/tsx'),
      [path.join(root, 'scripts/check-stubs.ts')],
      {
        cwd: root,
        encoding: 'utf8',
      },
    );
    // Compared before the status so that a failure prints the list of differences, which the check
    // writes to stderr; the status alone would only say 1. As a result, any other output on
    // stderr, such as a warning, fails the test too.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });
});
