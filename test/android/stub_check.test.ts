/** @jest-environment node */
// The stand-in checker's comparisons, on small fixtures written the way the real files are.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { checkLevelGuards } from './stub_check/api_levels';
import { compareJavaClass } from './stub_check/compare_java';
import { parseDeclarations } from './stub_check/declarations';
import { declaredNames, parseJavaStub } from './stub_check/java_stubs';
import { compareKotlinStub } from './stub_check/kotlin_stubs';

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
\t\t\tpublic static setWebContentsDebuggingEnabled(enabled: boolean): void;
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
\t}
}

declare module android {
\texport module webkit {
\t\texport class DownloadListener extends java.lang.Object {
\t\t\tpublic static class: java.lang.Class<android.webkit.DownloadListener>;
\t\t\t/**
\t\t\t * Constructs a new instance of the android.webkit.DownloadListener interface with the provided implementation.
\t\t\t */
\t\t\tpublic constructor(implementation: {
\t\t\t\tonDownloadStart(param0: string, param1: number): void;
\t\t\t});
\t\t\tpublic constructor();
\t\t\tpublic onDownloadStart(url: string, contentLength: number): void;
\t\t}
\t}
}
`;

const OPTIONS = { minSdk: 24, compileSdk: 36, hasNullability: true, hasLevels: true };

const GOOD_WEB_VIEW = `package android.webkit;
import android.content.Context;
import androidx.annotation.Nullable;
import androidx.annotation.RequiresApi;
public class WebView extends android.widget.AbsoluteLayout {
  public static final String SCHEME_TEL = "tel:";
  public WebView(Context context) { super(context); }
  public class WebViewTransport { public void setWebView(@Nullable WebView webview) {} }
  @RequiresApi(26) public @Nullable WebChromeClient getWebChromeClient() { return null; }
  public void setWebChromeClient(@Nullable WebChromeClient client) {}
  public void loadUrl(String url, java.util.Map<String, String> additionalHttpHeaders) {}
  public static void setWebContentsDebuggingEnabled(boolean enabled) {}
}`;

function checkJava(source: string): string[] {
  const known = new Set([...declaredNames(source), 'android.webkit.WebChromeClient']);
  const classes = parseJavaStub(source, 'Stub.java', known);
  const declared = parseDeclarations(DECLARATIONS, new Set(classes.map((c) => c.name)));
  return classes.flatMap((c) => compareJavaClass(c, declared.get(c.name), OPTIONS));
}

describe('Java stand-ins against the SDK declarations', () => {
  it('accepts a stand-in that matches, nested class and generics included', () => {
    expect(checkJava(GOOD_WEB_VIEW)).toEqual([]);
  });

  it.each([
    [
      'a wrong superclass',
      ['extends android.widget.AbsoluteLayout', 'extends android.widget.LinearLayout'],
      /extends android.widget.LinearLayout, the real one extends android.widget.AbsoluteLayout/,
    ],
    [
      'a parameter that lost @Nullable',
      ['setWebChromeClient(@Nullable WebChromeClient', 'setWebChromeClient(WebChromeClient'],
      /WebView.setWebChromeClient\(android.webkit.WebChromeClient\).*parameters differ/,
    ],
    [
      'a return that lost @Nullable',
      [
        'public @Nullable WebChromeClient getWebChromeClient',
        'public WebChromeClient getWebChromeClient',
      ],
      /getWebChromeClient\(\).*not marked @Nullable, the real one is nullable/,
    ],
    [
      'a nested parameter that lost @Nullable',
      ['setWebView(@Nullable WebView', 'setWebView(WebView'],
      /WebViewTransport.setWebView.*parameters differ/,
    ],
    [
      'a wrong static',
      [
        'public static void setWebContentsDebuggingEnabled',
        'public void setWebContentsDebuggingEnabled',
      ],
      /setWebContentsDebuggingEnabled\(boolean\).*is not static, the real one is static/,
    ],
    [
      'a later member without its level',
      ['@RequiresApi(26) public @Nullable', 'public @Nullable'],
      /getWebChromeClient\(\).*came in API 26, above minSdk 24; the stand-in must say @RequiresApi\(26\)/,
    ],
    [
      'a level on an old member',
      ['public void setWebChromeClient', '@RequiresApi(26) public void setWebChromeClient'],
      /setWebChromeClient.*says @RequiresApi\(26\), but it is in API 21 or earlier/,
    ],
    [
      'a member the class does not have',
      [
        'public static void setWebContentsDebuggingEnabled(boolean enabled) {}',
        'public void reloadAll() {}',
      ],
      /WebView.reloadAll\(\).*no method of that name/,
    ],
    [
      'a member removed before compileSdk',
      [
        'public static void setWebContentsDebuggingEnabled(boolean enabled) {}',
        'public void freeMemory() {}',
      ],
      /freeMemory\(\).*removed in API 23/,
    ],
    ['a wrong constant', ['"tel:"', '"tel"'], /SCHEME_TEL.*constant "tel", the real one is "tel:"/],
    [
      'a Java default constructor the class lacks',
      ['public WebView(Context context) { super(context); }', ''],
      /implicit public constructor\(\)/,
    ],
    [
      '@NonNull, which the declarations cannot confirm',
      ['loadUrl(String url', 'loadUrl(@androidx.annotation.NonNull String url'],
      /@NonNull cannot be checked/,
    ],
  ] as const)('reports %s', (_case, [from, to], expected) => {
    const stub = GOOD_WEB_VIEW.replace(from, to);
    expect(stub).not.toBe(GOOD_WEB_VIEW);
    const messages = checkJava(stub);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(expected);
  });

  it.each([
    [
      'an interface given as an interface',
      'public interface DownloadListener { void onDownloadStart(String url, long contentLength); }',
      [],
    ],
    [
      'an interface given as a class',
      'public abstract class DownloadListener { public abstract void onDownloadStart(String url, long contentLength); }',
      [/is a class, the real one is an interface/],
    ],
    [
      'a wrong parameter type',
      'public interface DownloadListener { void onDownloadStart(String url, String contentLength); }',
      [/parameters differ.*\(string, number\)/],
    ],
    [
      'a class the SDK does not have',
      'public interface Downloads {}',
      [/android.webkit.Downloads.*no such class/],
    ],
  ] as const)('compares %s', (_case, body, expected) => {
    const messages = checkJava(`package android.webkit;\n${body}`);
    expect(messages).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(messages[i]).toMatch(pattern));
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

describe('uses of members newer than minSdk', () => {
  const late = [
    { where: 'android.webkit.RenderProcessGoneDetail.didCrash', name: 'didCrash', level: 26 },
  ];
  const kotlin = (body: string) => [{ file: 'View.kt', text: body }];

  it.each([
    ['an unguarded call', 'fun gone(d: RenderProcessGoneDetail) {\n  val c = d.didCrash()\n}', 1],
    [
      'a call guarded with a version code',
      'fun gone(d: RenderProcessGoneDetail) {\n  if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && d.didCrash()) {}\n}',
      0,
    ],
    [
      'a call guarded too low',
      'fun gone(d: RenderProcessGoneDetail) {\n  if (Build.VERSION.SDK_INT >= 24) d.didCrash()\n}',
      1,
    ],
    [
      'a function marked @RequiresApi',
      '@RequiresApi(26)\nfun gone(d: RenderProcessGoneDetail) {\n  d.didCrash()\n}',
      0,
    ],
    [
      'a guard in another function',
      'fun a() { if (Build.VERSION.SDK_INT >= 26) {} }\nfun b(d: RenderProcessGoneDetail) {\n  d.didCrash()\n}',
      1,
    ],
    [
      'an override the system calls only where it exists',
      'override fun didCrash(): Boolean = true',
      0,
    ],
  ] as const)('%s', (_case, text, count) => {
    expect(checkLevelGuards(late, kotlin(text))).toHaveLength(count);
  });
});

describe('the stand-ins in kotlin-stubs/', () => {
  it('match the real APIs', () => {
    const root = path.resolve(__dirname, '../..');
    const run = spawnSync(
      path.join(root, 'node_modules/.bin/tsx'),
      [path.join(__dirname, 'check-stubs.ts')],
      {
        cwd: root,
        encoding: 'utf8',
      },
    );
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });
});
