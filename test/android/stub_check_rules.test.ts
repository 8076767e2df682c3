/** @jest-environment node */
// The checks that compare android.* stand-ins with the platform's signature file, guard uses of
// later classes and of the module's own @RequiresApi functions, find members the module declares
// without `override`, and keep the module off the expo stand-ins' internal members. Each kind of
// kindness is made once on a small fixture, written the way the real files are, and must fail.
import { compareWithSignatures } from '../../scripts/stub_check/compare_signatures';
import { parseDeclarations } from '../../scripts/stub_check/declarations';
import {
  checkGuards,
  ownGuardedDeclarations,
  type GuardedMember,
} from '../../scripts/stub_check/guards';
import {
  guardedUses,
  jdkGuardedUses,
  libraryDesugaring,
} from '../../scripts/stub_check/guarded_uses';
import { internalUses } from '../../scripts/stub_check/internal_members';
import { declaredNames, parseJavaStub } from '../../scripts/stub_check/java_stubs';
import { checkOverrides, platformSuperTypes } from '../../scripts/stub_check/overrides';
import { parseSignatureFile } from '../../scripts/stub_check/signature_file';

// Lines as prebuilts/sdk/36/public/api/android.txt writes them, a few members each.
const PLATFORM = `// Signature format: 2.0
// Source: android-sdk 36 msft-mirror-aosp/platform.prebuilts.sdk 36/public/api/android.txt 022fb1590abc5d1ad8b5b3a5bb64140eac3c533a
package android.content {

  public abstract class Context {
    method public final <T> T getSystemService(@NonNull Class<T>);
    method public abstract Object getSystemService(@NonNull String);
  }

}

package android.net {

  public abstract class Uri implements java.lang.Comparable<android.net.Uri> android.os.Parcelable {
    method @Nullable public abstract String getHost();
    method public static android.net.Uri parse(String);
  }

}

package android.os {

  public class Handler {
    ctor @Deprecated public Handler(@Nullable android.os.Handler.Callback);
    ctor public Handler(@NonNull android.os.Looper);
    method public final boolean post(@NonNull Runnable);
  }

  public static interface Handler.Callback {
    method public boolean handleMessage(@NonNull android.os.Message);
  }

  public final class Looper {
    method public static android.os.Looper getMainLooper();
  }

}

package android.system {

  public final class ErrnoException extends java.lang.Exception {
    ctor public ErrnoException(String, int);
    field public final int errno;
  }

  public final class Os {
    method public static void rename(String, String) throws android.system.ErrnoException;
  }

}

package android.util {

  public final class Log {
    method public static int e(@Nullable String, @NonNull String);
    method public static int e(@Nullable String, @Nullable String, @Nullable Throwable);
  }

}

package android.view {

  @UiThread public class View implements android.graphics.drawable.Drawable.Callback {
    ctor public View(android.content.Context);
    method public final int getWidth();
    method @CallSuper protected void onAttachedToWindow();
    method public boolean post(Runnable);
    method public void setPadding(int, int, int, int);
  }

  @UiThread public abstract class ViewGroup extends android.view.View implements android.view.ViewManager android.view.ViewParent {
    ctor public ViewGroup(android.content.Context);
  }

}

package android.webkit {

  public class WebView extends android.widget.AbsoluteLayout {
    method @NonNull public android.webkit.WebSettings getSettings();
    field public static final String SCHEME_TEL = "tel:";
  }

  public static class WebView.HitTestResult {
    method public int getType();
  }

  public class WebView.WebViewTransport {
    ctor public WebView.WebViewTransport();
    method public void setWebView(@Nullable android.webkit.WebView);
  }

  public class WebViewClient {
    ctor public WebViewClient();
    method public void onPageFinished(android.webkit.WebView, String);
  }

}

package android.widget {

  @android.widget.RemoteViews.RemoteView public class LinearLayout extends android.view.ViewGroup {
    ctor public LinearLayout(android.content.Context);
  }

}
`;

// Stand-ins that match PLATFORM, by package.
const GOOD: Readonly<Record<string, string>> = {
  content: `package android.content;
import androidx.annotation.NonNull;
public abstract class Context {
  private Context() {}
  public final <T> T getSystemService(@NonNull Class<T> serviceClass) { return null; }
  public abstract Object getSystemService(@NonNull String name);
}`,
  net: `package android.net;
import androidx.annotation.Nullable;
public abstract class Uri {
  private Uri() {}
  public abstract @Nullable String getHost();
  public static Uri parse(String uriString) { return null; }
}`,
  os: `package android.os;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
public class Handler {
  @Deprecated public Handler(@Nullable Callback callback) {}
  public Handler(@NonNull Looper looper) {}
  public interface Callback { boolean handleMessage(@NonNull Message msg); }
  public final boolean post(@NonNull Runnable r) { return true; }
}
final class Looper { private Looper() {} public static Looper getMainLooper() { return null; } }`,
  system: `package android.system;
final class ErrnoException extends Exception {
  public ErrnoException(String functionName, int errno) {}
  public final int errno = Integer.valueOf(0);
}
final class Os {
  private Os() {}
  public static void rename(String oldPath, String newPath) throws ErrnoException {}
}`,
  util: `package android.util;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
public final class Log {
  private Log() {}
  public static int e(@Nullable String tag, @NonNull String msg) { return 0; }
  public static int e(@Nullable String tag, @Nullable String msg, @Nullable Throwable tr) { return 0; }
}`,
  view: `package android.view;
public class View {
  public View(android.content.Context context) {}
  public final int getWidth() { return 0; }
  protected void onAttachedToWindow() {}
  public void setPadding(int left, int top, int right, int bottom) {}
}`,
  webkit: `package android.webkit;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
public class WebView extends android.widget.AbsoluteLayout {
  private WebView() {}
  public static final String SCHEME_TEL = "tel:";
  public @NonNull WebSettings getSettings() { return null; }
  public static class HitTestResult { private HitTestResult() {} public int getType() { return 0; } }
  public class WebViewTransport { public void setWebView(@Nullable WebView webview) {} }
}`,
};

const KNOWN = [
  'android.os.Message',
  'android.webkit.WebSettings',
  'android.content.Context',
  'android.widget.AbsoluteLayout',
];

/** Every GOOD stand-in, one replaced, against PLATFORM. */
function platformMessages(replaced: Readonly<Record<string, string>> = {}): string[] {
  const sources = Object.entries({ ...GOOD, ...replaced }).map(([name, text]) => ({
    file: `${name}.java`,
    // Package-private classes stand for public ones, as one file holds one public class.
    text: text.replace(/^(final |abstract )?class /gm, 'public $1class '),
  }));
  const known = new Set([...KNOWN, ...sources.flatMap((s) => declaredNames(s.text))]);
  // The lookup is by full dotted name, member classes included, so
  // `android.webkit.WebView.HitTestResult` must be spelled the same by both parsers. A class the
  // signature text does not have comes back undefined and goes into the comparison like that.
  const real = new Map(parseSignatureFile(PLATFORM, 'android.txt').map((c) => [c.name, c]));
  return sources
    .flatMap((s) => parseJavaStub(s.text, s.file, known))
    .filter((c) => c.kind !== 'annotation')
    .flatMap((c) => compareWithSignatures(c, real.get(c.name)));
}

describe('android.* stand-ins against the platform signature file', () => {
  it('accepts stand-ins that match', () => {
    // The baseline for every case below: each expects exactly one message after one change, which
    // means something only while the unchanged texts give none. When editing GOOD, keep details
    // such as `errno = Integer.valueOf(0)`: a plain `0` would make the final field a compile-time
    // constant in Java, while PLATFORM lists no value for it.
    expect(platformMessages()).toEqual([]);
  });

  it.each([
    [
      'a final class made open',
      'os',
      ['final class Looper', 'class Looper'],
      /android.os.Looper .*final false, the real one true/,
    ],
    [
      'a final member made open',
      'view',
      ['public final int getWidth', 'public int getWidth'],
      /View.getWidth\(\).*final false, the real one true/,
    ],
    [
      'an abstract member made concrete',
      'net',
      [
        'public abstract @Nullable String getHost();',
        'public @Nullable String getHost() { return null; }',
      ],
      /Uri.getHost\(\).*abstract false, the real one true/,
    ],
    [
      'an abstract class made concrete',
      'net',
      ['public abstract class Uri', 'public class Uri'],
      /android.net.Uri .*abstract false, the real one true/,
    ],
    [
      'a static member made an instance one',
      'os',
      ['public static Looper getMainLooper', 'public Looper getMainLooper'],
      /Looper.getMainLooper\(\).*static false, the real one true/,
    ],
    [
      'a protected member made public',
      'view',
      ['protected void onAttachedToWindow', 'public void onAttachedToWindow'],
      /View.onAttachedToWindow\(\).*visibility public, the real one protected/,
    ],
    [
      'an inner class made nested',
      'webkit',
      ['public class WebViewTransport', 'public static class WebViewTransport'],
      /WebView.WebViewTransport .*static true, the real one false/,
    ],
    [
      'a nested class made inner',
      'webkit',
      ['public static class HitTestResult', 'public class HitTestResult'],
      /WebView.HitTestResult .*static false, the real one true/,
    ],
    [
      'a constructor the real class lacks',
      'os',
      ['private Looper() {}', 'public Looper() {}'],
      /Looper.constructor\(\).*no constructor of that name in android.os.Looper/,
    ],
    [
      "Java's implicit constructor on a class that has none",
      'os',
      ['private Looper() {} ', ''],
      /android.os.Looper .*implicit constructor\(\), the real class has none/,
    ],
    [
      'a checked exception left out',
      'system',
      [' throws ErrnoException {}', ' {}'],
      /Os.rename\(String!, String!\).*throws nothing, the real one android.system.ErrnoException/,
    ],
    [
      'a checked exception the real member does not throw',
      'system',
      [' throws ErrnoException {}', ' throws ErrnoException, java.io.IOException {}'],
      /Os.rename.*throws android.system.ErrnoException, java.io.IOException, the real one android.system.ErrnoException/,
    ],
    [
      'a generic overload left out',
      'content',
      [
        '  public final <T> T getSystemService(@NonNull Class<T> serviceClass) { return null; }\n',
        '',
      ],
      /Context.getSystemService\(Class<T>\).*the real class has this overload, with as many parameters as one the stand-in declares, and the stand-in lacks it/,
    ],
    [
      'a final generic member made open',
      'content',
      ['public final <T> T', 'public <T> T'],
      /Context.getSystemService\(Class<T!>\).*final false, the real one true/,
    ],
    [
      'a missing overload of the same parameter count',
      'os',
      ['  @Deprecated public Handler(@Nullable Callback callback) {}\n', ''],
      /Handler.constructor\(android.os.Handler.Callback\?\).*the real class has this overload, with as many parameters as one the stand-in declares, and the stand-in lacks it/,
    ],
    [
      'an overload the real class lacks',
      'util',
      [
        '  private Log() {}',
        '  private Log() {}\n  public static int e(@Nullable String tag, @NonNull Throwable tr) { return 0; }',
      ],
      /Log.e\(String\?, Throwable\).*parameter types differ from the real android.util.Log.e/,
    ],
    [
      'a @NonNull parameter left unmarked',
      'util',
      ['@Nullable String tag, @NonNull String msg) {', '@Nullable String tag, String msg) {'],
      /Log.e\(String\?, String!\).*parameter 2 says neither @NonNull nor @Nullable, the real one is nonnull/,
    ],
    [
      'a @Nullable parameter made @NonNull',
      'webkit',
      ['setWebView(@Nullable WebView webview)', 'setWebView(@NonNull WebView webview)'],
      /WebViewTransport.setWebView.*parameter 1 says @NonNull, the real one is nullable/,
    ],
    [
      'a @NonNull return left unmarked',
      'webkit',
      ['public @NonNull WebSettings getSettings()', 'public WebSettings getSettings()'],
      /WebView.getSettings\(\).*return says neither @NonNull nor @Nullable, the real one is nonnull/,
    ],
    [
      'a platform type marked @Nullable',
      'net',
      [
        'public static Uri parse(String uriString)',
        'public static Uri parse(@androidx.annotation.Nullable String uriString)',
      ],
      /Uri.parse\(String\?\).*parameter 1 says @Nullable, the real one is platform/,
    ],
    [
      'another superclass',
      'system',
      ['extends Exception', 'extends RuntimeException'],
      /ErrnoException .*extends RuntimeException, the real one extends Exception/,
    ],
    [
      'a constant that differs',
      'webkit',
      ['"tel:"', '"tel"'],
      /WebView.SCHEME_TEL .*constant "tel", the real one "tel:"/,
    ],
  ] as const)('%s', (_case, file, [from, to], expected) => {
    // With a string as its first argument, `replace` changes only the first occurrence. A `from`
    // text therefore has to be long enough to hit the intended member first: `getSettings()` and
    // `setWebView` are given with their modifiers or parameters for that reason.
    const text = GOOD[file]!.replace(from, to);
    // If GOOD is reworded and `from` no longer occurs in it, `replace` hands back the same text.
    // This line then fails first and points at the fixture, instead of leaving an empty message
    // list that looks like a comparison that noticed nothing.
    expect(text).not.toBe(GOOD[file]);
    const messages = platformMessages({ [file]: text });
    // Exactly one message, so a change must neither go unnoticed nor be reported twice, for
    // instance once for the class and again for its member. It also makes reading `messages[0]`
    // below sound.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(expected);
  });

  it("reads a method's type variables as the SDK declarations and the signature file write them", () => {
    // Parsed alone and without the line-start rewriting, which this text does not need as its
    // class is already public. The first class returned is Context, the only one in the text.
    const [context] = parseJavaStub(GOOD.content!, 'Context.java', new Set(KNOWN));
    // The generic overload is found by its parameter, since both overloads are called
    // getSystemService. The optional access is needed because a member may have no parameters, as
    // the private constructor does.
    const generic = context!.members.find((m) => m.parameters[0]?.apiType === 'Class<T!>');
    // Each type is kept in two spellings. `type` is the one of the SDK declarations, where the
    // variable T is erased to `any`; `apiType` is the one compared with the signature file, where
    // T keeps its name and gets `!` inside `Class<T!>` because the type argument carries no
    // annotation. The object match ignores other properties, but the parameter list must have
    // exactly one entry.
    expect(generic).toMatchObject({
      type: 'any',
      apiType: 'T',
      parameters: [{ type: 'java.lang.Class<any>', apiType: 'Class<T!>' }],
    });
    const bounded = GOOD.content!.replace('<T> T', '<T extends View> T');
    expect(() => parseJavaStub(bounded, 'Context.java', new Set(KNOWN))).toThrow(
      /Context.java: cannot read the stand-in: android.content.Context: only plain type parameters are read in stand-ins/,
    );
  });

  it('reads format 2.0: nullness from annotations, type-use ones after the name, throws', () => {
    const [view] = parseSignatureFile(`// Signature format: 2.0
package android.view {
  public class View {
    method public void getLocationInSurface(@NonNull @Size(2) int[]);
    method @Nullable public java.util.Map<java.lang.String,java.lang.String> headers(String) throws java.io.IOException, java.lang.InterruptedException;
  }
}
`);
    // The format number is taken from the header comment of the text, so the fixture has to begin
    // with that line.
    expect(view).toMatchObject({ format: '2.0' });
    // An array in an object match must have the same length and order, so this also proves that
    // two members were read, in the order of the text. A parameter with no annotation is
    // `platform`, which is neither nullable nor nonnull, and a method without a throws clause gets
    // an empty list, not undefined.
    expect(view!.members).toMatchObject([
      { parameters: [{ text: 'int[]', nullness: 'nonnull' }], throws: [] },
      {
        type: { text: 'java.util.Map<String,String>', nullness: 'nullable' },
        parameters: [{ text: 'String', nullness: 'platform' }],
        throws: ['java.io.IOException', 'InterruptedException'],
      },
    ]);
  });
});

/**
 * Two kinds of entry, both at level 26. With `kind: 'class'` any mention of the type counts as a
 * use, not just a call. With `callback: true` an override of the method counts as running at that
 * level, so its header and body may use what came with it; onPageFinished has no such entry, and
 * the same uses inside its override are reported.
 */
const LATER_CLASS: GuardedMember[] = [
  {
    where: 'android.webkit.RenderProcessGoneDetail',
    name: 'RenderProcessGoneDetail',
    kind: 'class',
    level: 26,
  },
  {
    where: 'android.webkit.WebViewClient.onRenderProcessGone',
    name: 'onRenderProcessGone',
    level: 26,
    callback: true,
  },
];

/** Guard messages for a Kotlin fixture, with its own @RequiresApi declarations read too. */
function guardMessages(text: string): string[] {
  // One fixture plays two parts: it is searched for its own annotated declarations, which join the
  // guarded members, and then checked for uses of them. The line numbers in messages count from
  // the first line of `text`, and `View.kt` is the file name they show.
  const sources = [{ file: 'View.kt', text }];
  return checkGuards([...LATER_CLASS, ...ownGuardedDeclarations(sources)], sources);
}

const GUARD = 'Build.VERSION.SDK_INT >= Build.VERSION_CODES.O';

describe('uses of a later class and of our own @RequiresApi functions', () => {
  it.each([
    ['a constructor call', 'fun f() {\n  val d = RenderProcessGoneDetail()\n}', 1],
    [
      'a constructor call under its guard',
      `fun f() {\n  if (${GUARD}) RenderProcessGoneDetail()\n}`,
      0,
    ],
    ['an is-check', 'fun f(x: Any): Boolean {\n  return x is RenderProcessGoneDetail\n}', 1],
    ['a cast', 'fun f(x: Any) {\n  val d = x as RenderProcessGoneDetail\n}', 1],
    ['a class literal', 'fun f() {\n  val c = RenderProcessGoneDetail::class.java\n}', 1],
    ['a parameter type', 'private fun f(d: RenderProcessGoneDetail?) {}', 1],
    ['a return type', 'private fun f(): RenderProcessGoneDetail? = null', 1],
    [
      'a parameter type of a function marked @RequiresApi',
      '@RequiresApi(Build.VERSION_CODES.O)\nprivate fun f(d: RenderProcessGoneDetail?) {}',
      0,
    ],
    [
      'a parameter type, the annotation spelled out',
      '@androidx.annotation.RequiresApi(26)\nprivate fun f(d: RenderProcessGoneDetail?) {}',
      0,
    ],
    ['a property type', 'class V {\n  private var last: RenderProcessGoneDetail? = null\n}', 1],
    [
      'a property type in a class marked @RequiresApi',
      '@RequiresApi(26)\nclass V {\n  private var last: RenderProcessGoneDetail? = null\n}',
      0,
    ],
    [
      'an init block of a class marked @RequiresApi',
      '@RequiresApi(26)\nclass V {\n  init {\n    RenderProcessGoneDetail()\n  }\n}',
      0,
    ],
    [
      'an init block under a guard outside its class',
      `fun f() {\n  if (${GUARD}) {\n    class V {\n      init {\n        RenderProcessGoneDetail()\n      }\n    }\n  }\n}`,
      1,
    ],
    ['an import', 'import android.webkit.RenderProcessGoneDetail\n', 0],
    ['a mention in a comment', '// RenderProcessGoneDetail came in API 26\n', 0],
    [
      'the header of an override of its callback',
      'class C : WebViewClient() {\n  override fun onRenderProcessGone(view: WebView?, detail: RenderProcessGoneDetail?): Boolean = true\n}',
      0,
    ],
    [
      'the header of an override of an older callback',
      'class C : WebViewClient() {\n  override fun onPageFinished(view: WebView?, detail: RenderProcessGoneDetail?) {}\n}',
      1,
    ],
    [
      'a call of our own @RequiresApi function',
      '@RequiresApi(26)\nprivate fun gone() {}\nfun a() {\n  gone()\n}',
      1,
    ],
    [
      'a call of our own @RequiresApi function under its guard',
      `@RequiresApi(26)\nprivate fun gone() {}\nfun a() {\n  if (${GUARD}) gone()\n}`,
      0,
    ],
    [
      'a call of our own @RequiresApi function from another of its level',
      '@RequiresApi(26)\nprivate fun gone() {}\n@RequiresApi(26)\nfun a() {\n  gone()\n}',
      0,
    ],
    [
      'a call of our own @RequiresApi function in the override of a callback of its level',
      '@RequiresApi(26)\nprivate fun gone() {}\nclass C : WebViewClient() {\n  override fun onRenderProcessGone(view: WebView?, detail: RenderProcessGoneDetail?): Boolean {\n    gone()\n    return true\n  }\n}',
      0,
    ],
    [
      'a call of our own @RequiresApi function in another override',
      '@RequiresApi(26)\nprivate fun gone() {}\nclass C : WebViewClient() {\n  override fun onPageFinished(view: WebView?, url: String?) {\n    gone()\n  }\n}',
      1,
    ],
    [
      'a use of our own class marked @RequiresApi',
      '@RequiresApi(26)\nprivate class Later\nfun a() {\n  Later()\n}',
      1,
    ],
  ] as const)('%s', (_case, text, count) => {
    // Only the number is compared, so a row with 1 also shows that the declaration itself is not
    // counted: in the fixture with `gone()`, the function's own header gives nothing and the call
    // gives the one message.
    expect(guardMessages(text)).toHaveLength(count);
  });

  it('names our own function and the feature it needs', () => {
    const text =
      '@RequiresFeature(name = WebViewFeature.WEB_MESSAGE_LISTENER, enforcement = "androidx.webkit.WebViewFeature#isFeatureSupported")\nprivate fun listen() {}\nfun a() {\n  listen()\n}\nfun b() {\n  if (WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) listen()\n}';
    expect(guardMessages(text)).toEqual([
      expect.stringMatching(
        /View.kt:4: uses View.kt: fun listen, which needs WebViewFeature.WEB_MESSAGE_LISTENER/,
      ),
    ]);
  });
});

// The SDK declarations' spelling: every number a `number`.
const VIEW_DECLARATIONS = `
declare module android {
\texport module view {
\t\texport class View extends java.lang.Object implements android.graphics.drawable.Drawable.Callback {
\t\t\tpublic static class: java.lang.Class<android.view.View>;
\t\t\tpublic getLocationInWindow(outLocation: androidNative.Array<number>): void;
\t\t}
\t\texport class ViewManager extends java.lang.Object {
\t\t\tpublic static class: java.lang.Class<android.view.ViewManager>;
\t\t}
\t\texport class ViewParent extends java.lang.Object {
\t\t\tpublic static class: java.lang.Class<android.view.ViewParent>;
\t\t}
\t}
\texport module graphics {
\t\texport module drawable {
\t\t\texport class Drawable extends java.lang.Object {
\t\t\t\tpublic static class: java.lang.Class<android.graphics.drawable.Drawable>;
\t\t\t}
\t\t\texport module Drawable {
\t\t\t\texport class Callback extends java.lang.Object {
\t\t\t\t\tpublic static class: java.lang.Class<android.graphics.drawable.Drawable.Callback>;
\t\t\t\t\t/**
\t\t\t\t\t * Constructs a new instance of the android.graphics.drawable.Drawable.Callback interface with the provided implementation.
\t\t\t\t\t */
\t\t\t\t\tpublic constructor(implementation: {
\t\t\t\t\t\tinvalidateDrawable(param0: android.graphics.drawable.Drawable): void;
\t\t\t\t\t});
\t\t\t\t\tpublic constructor();
\t\t\t\t\tpublic invalidateDrawable(who: android.graphics.drawable.Drawable): void;
\t\t\t\t}
\t\t\t}
\t\t}
\t}
}
`;

/**
 * The link between the module's class and the platform ones: Kiosk extends ExpoView, which extends
 * LinearLayout. Each member serves a case below. `val appContext` in the constructor gives a
 * getter, `context` without `val` gives none, `shouldUseAndroidLayout` is an inherited property,
 * and `secretly` is internal, so its JVM name is mangled and a function of the plain name does not
 * collide with it.
 */
const EXPO_VIEW = `package expo.modules.kotlin.views

import android.content.Context
import android.widget.LinearLayout

abstract class ExpoView(
  context: Context,
  val appContext: AppContext
) : LinearLayout(context) {
  open val shouldUseAndroidLayout: Boolean = false
  internal fun secretly() {}
}
`;

function overrideMessages(body: string, supertype = 'ExpoView(context, appContext)'): string[] {
  const text = `package com.example

import android.content.Context
import android.graphics.drawable.Drawable
import android.webkit.WebView
import android.webkit.WebViewClient
import expo.modules.kotlin.views.ExpoView

class Kiosk(context: Context, appContext: AppContext) : ${supertype} {
${body}
}
`;
  // Two sources of platform members, neither enough by itself for these cases. The signature text
  // has `post`, `getWidth` and `setPadding`; only the declarations have `getLocationInWindow` and
  // the members of Drawable.Callback. ViewManager and ViewParent, which ViewGroup implements, are
  // in the declarations with nothing but `class`, which makes the whole chain above Kiosk
  // readable.
  const platform = {
    extract: new Map(parseSignatureFile(PLATFORM).map((c) => [c.name, c])),
    declarations: parseDeclarations(VIEW_DECLARATIONS, (name) => name.startsWith('android.')),
  };
  // The expo source is passed separately because it is Kotlin and not part of either platform
  // text. The lookup then walks Kiosk, ExpoView, LinearLayout, ViewGroup and View, and on to the
  // interface View implements.
  const lookup = platformSuperTypes(platform, [{ file: 'views/ExpoView.kt', text: EXPO_VIEW }]);
  return checkOverrides([{ file: 'Kiosk.kt', text }], lookup);
}

describe('members the module declares that a class it extends already has', () => {
  // What counts is the signature on the JVM, not the Kotlin spelling. `Runnable?` and `Runnable`
  // are the same type there, so both clash with `post`; `Int?` is a boxed Integer and not an
  // `int`, so that setPadding is merely an overload. `val width: Int` becomes getWidth() and
  // clashes, but a private property has no getter. A member class is judged by its own supertypes:
  // Plain extends nothing, so its `post` is fine although it sits inside Kiosk.
  it.each([
    ['a function of the platform class', '  fun post(action: Runnable): Boolean = true', 1],
    ['a private function', '  private fun post(action: Runnable): Boolean = true', 1],
    ['a function that takes a nullable', '  fun post(action: Runnable?): Boolean = true', 1],
    ['a function with other parameter types', '  fun post(action: String): Boolean = true', 0],
    ['a boxed Int for an int', '  fun setPadding(l: Int?, t: Int, r: Int, b: Int) {}', 0],
    ['four Ints for four ints', '  fun setPadding(l: Int, t: Int, r: Int, b: Int) {}', 1],
    ['an override', '  override fun onAttachedToWindow() {}', 0],
    ['a protected function, inherited too', '  protected fun onAttachedToWindow() {}', 1],
    ['a property whose getter the platform class has', '  val width: Int = 0', 1],
    ['a private property, which has no getter', '  private val width = 0', 0],
    [
      'a property of the expo class, its type not written',
      '  val shouldUseAndroidLayout = true',
      1,
    ],
    [
      'an internal member of the expo class, which is not inherited by name',
      '  fun secretly() {}',
      0,
    ],
    ['a constructor property of the expo class', '  fun getAppContext(): Any = 1', 1],
    [
      'a constructor property of a class of ours',
      '  class Wide(c: Context, val width: Int) : android.view.View(c)',
      1,
    ],
    [
      'a private constructor property of a class of ours',
      '  class Wide(c: Context, private val width: Int) : android.view.View(c)',
      0,
    ],
    [
      'a function of an interface of the platform class',
      '  fun invalidateDrawable(who: Drawable) {}',
      1,
    ],
    [
      'a function read from the SDK declarations, numbers as number',
      '  fun getLocationInWindow(out: IntArray) {}',
      1,
    ],
    [
      'a function of a member class of ours',
      '  inner class Client : WebViewClient() {\n    fun onPageFinished(view: WebView?, url: String?) {}\n  }',
      1,
    ],
    [
      'the same in a class that extends nothing',
      '  class Plain {\n    fun post(action: Runnable): Boolean = true\n  }',
      0,
    ],
  ] as const)('%s', (_case, body, count) => {
    expect(overrideMessages(body)).toHaveLength(count);
  });

  it('reports a supertype whose members it cannot read', () => {
    expect(overrideMessages('', 'android.widget.Toolbar(context)')).toEqual([
      expect.stringMatching(
        /Kiosk.kt:9: Kiosk: cannot read the members of android.widget.Toolbar, which it inherits/,
      ),
    ]);
  });

  it('says where the member is inherited from', () => {
    // The class named is the one that declares the member, four steps above Kiosk, not the direct
    // superclass ExpoView. The message also gives both forms, `val width` as the module writes it
    // and getWidth() as the JVM sees it, because the property alone would not show why it clashes.
    expect(overrideMessages('  val width: Int = 0')).toEqual([
      expect.stringMatching(
        /Kiosk.kt:10: Kiosk: val width is on the JVM getWidth\(\), which Kiosk inherits from android.view.View.getWidth\(\); the real build rejects it without 'override'/,
      ),
    ]);
  });
});

describe('internal members of the expo stand-ins', () => {
  const stub = {
    file: 'kotlin-stubs/kotlin/objects/ObjectDefinitionBuilder.kt',
    text: 'package expo.x\nclass Builder(@PublishedApi internal val converters: String? = null) {\n  internal fun secret(): Int = 1\n  fun open(): Int = 2\n}\ninternal annotation class DefinitionMarker\n',
  };
  // Naming the public class Builder as a parameter type is no internal use, which the `open` row
  // shows with its 0. The last row has the name `secret` inside a string literal, so the text of
  // strings must be left out of the search.
  it.each([
    ['an internal function', 'fun use(b: Builder) = b.secret()', 1],
    ['an internal constructor property', 'fun use(b: Builder) = b.converters', 1],
    ['an internal annotation', '@DefinitionMarker\nclass Mine', 1],
    ['a public member only', 'fun use(b: Builder) = b.open()', 0],
    ['the name in a string', 'val s = "secret"', 0],
  ] as const)('%s', (_case, text, count) => {
    expect(internalUses([stub], [{ file: 'Module.kt', text }])).toHaveLength(count);
  });
});

// Stand-ins whose levels the guard check reads, as check-stubs.ts hands them over.
const LEVELED_STUBS = `package android.net;
import androidx.annotation.NonNull;
import androidx.annotation.RequiresApi;
import androidx.annotation.RequiresFeature;
public class ConnectivityManager {
  private ConnectivityManager() {}
  public static class NetworkCallback {
    public NetworkCallback() {}
    @RequiresApi(31) public NetworkCallback(int flags) {}
  }
  public void registerDefaultNetworkCallback(@NonNull NetworkCallback networkCallback) {}
  @RequiresApi(26) public void registerDefaultNetworkCallback(@NonNull NetworkCallback networkCallback, @NonNull android.os.Handler handler) {}
}
@RequiresApi(28)
final class TracingConfig {
  private TracingConfig() {}
  @RequiresApi(28) public static class Builder { public Builder() {} }
}
final class Later {
  @RequiresFeature(name = WebViewFeature.PROXY_OVERRIDE, enforcement = "androidx.webkit.WebViewFeature#isFeatureSupported")
  public Later() {}
}`;

const JDK_DECLARATIONS = `
declare module java {
\texport module time {
\t\t/** @since 26 */
\t\texport class Instant extends java.lang.Object {
\t\t\tpublic static class: java.lang.Class<java.time.Instant>;
\t\t\tpublic static now(): java.time.Instant;
\t\t}
\t}
\texport module io {
\t\texport class File extends java.lang.Object {
\t\t\tpublic static class: java.lang.Class<java.io.File>;
\t\t\tpublic constructor(pathname: string);
\t\t\tpublic list(): androidNative.Array<string>;
\t\t\t/** @since 26 */
\t\t\tpublic toPath(): java.nio.file.Path;
\t\t}
\t}
\texport module util {
\t\texport class TimeZone extends java.lang.Object {
\t\t\tpublic static class: java.lang.Class<java.util.TimeZone>;
\t\t\tpublic static getTimeZone(ID: string): java.util.TimeZone;
\t\t\t/** @since 26 */
\t\t\tpublic static getTimeZone(zoneId: java.time.ZoneId): java.util.TimeZone;
\t\t}
\t\texport class Random extends java.lang.Object {
\t\t\tpublic static class: java.lang.Class<java.util.Random>;
\t\t\t/** @since 36 */
\t\t\tpublic static from(generator: java.util.random.RandomGenerator): java.util.Random;
\t\t}
\t}
\texport module lang {
\t\texport class Thread extends java.lang.Object {
\t\t\tpublic static class: java.lang.Class<java.lang.Thread>;
\t\t\t/** @since 33 */
\t\t\tpublic static ofVirtual(): java.lang.Object;
\t\t}
\t}
}
`;

/** Guard messages for a Kotlin file, with what the stand-ins and the JDK declarations hand over. */
function leveledMessages(text: string): string[] {
  const stubs = LEVELED_STUBS.replace(/^(final )?class /gm, 'public $1class ');
  const known = new Set([
    ...declaredNames(stubs),
    'android.os.Handler',
    'androidx.webkit.WebViewFeature',
  ]);
  const classes = parseJavaStub(stubs, 'Stub.java', known);
  const sources = [{ file: 'View.kt', text }];
  const jdk = parseDeclarations(JDK_DECLARATIONS, (name) => name.startsWith('java.'));
  // Four sources of guarded members are merged into one list for a single run, so a fixture may
  // mix them. The JDK part also takes the Kotlin sources, since a bare name like `toPath` says
  // little: it is reported in a file that imports java.io.File and not in one that names no such
  // class. `didCrash` is added by hand because none of the fixture declarations contains it.
  return checkGuards(
    [
      ...guardedUses(classes, 24),
      ...jdkGuardedUses(jdk, sources, 24),
      ...ownGuardedDeclarations(sources),
      ...LATER_CLASS,
      { where: 'android.webkit.RenderProcessGoneDetail.didCrash', name: 'didCrash', level: 26 },
    ],
    sources,
  );
}

/**
 * Version code S is API 31, the level of the NetworkCallback constructor that takes an int; GUARD
 * above stops at 26.
 */
const NETWORK_GUARD = 'Build.VERSION.SDK_INT >= Build.VERSION_CODES.S';

describe('constructors, JDK classes, overloads, nested classes and expression bodies', () => {
  // Kotlin writes a call of a Java setter as an assignment, so an entry named `setRelease` must
  // also be found as `a.release = true`. The second row is the limit of that: `o.release(1)` is a
  // call, not an assignment, and belongs to some other function of that name.
  it.each([
    [
      "a later setter read as Kotlin's property",
      'fun f(a: AtomicBoolean) {\n  a.release = true\n}',
      [/View.kt:2: uses .*AtomicBoolean.setRelease/],
    ],
    [
      'a function of our own named like that property, called',
      'fun f(o: Owner) {\n  o.release(1)\n}',
      [],
    ],
  ])('%s', (_case, text, expected) => {
    // A hand-made entry without `kind` or `callback`, given to checkGuards directly, so that
    // nothing but this setter can cause a message.
    const setter = {
      where: 'java.util.concurrent.atomic.AtomicBoolean.setRelease',
      name: 'setRelease',
      level: 33,
    };
    const messages = checkGuards([setter], [{ file: 'View.kt', text }]);
    // Mapping the patterns to matchers lets one comparison cover number, order and wording; an
    // empty list of patterns demands an empty list of messages.
    expect(messages).toEqual(expected.map((pattern) => expect.stringMatching(pattern)));
  });

  // Uses are told apart by their arguments. `NetworkCallback(0)` has one, so it is the constructor
  // of API 31, and `NetworkCallback()` is the older one; registerDefaultNetworkCallback with two
  // arguments needs API 26, with one it does not. Where the counts are equal, the literal "GMT"
  // settles on the String overload of getTimeZone, while `z` is reported. A nested class counts by
  // its outer name or its import, so WindowInsetsCompat.Builder is not TracingConfig.Builder. An
  // annotation covers an expression body, including its next line, but not the following function.
  it.each([
    [
      'a later constructor of an older class, unguarded',
      'fun watch() {\n  val cb = object : ConnectivityManager.NetworkCallback(FLAG_INCLUDE_LOCATION_INFO) {}\n}',
      [
        /View.kt:2: uses android.net.ConnectivityManager.NetworkCallback.constructor\(int\), which came in API 31/,
      ],
    ],
    [
      'a later constructor under its guard',
      `fun watch() {\n  if (${NETWORK_GUARD}) {\n    val cb = object : ConnectivityManager.NetworkCallback(0) {}\n  }\n}`,
      [],
    ],
    [
      'the older constructor of the same class',
      'fun watch() {\n  val cb = object : ConnectivityManager.NetworkCallback() {}\n}',
      [],
    ],
    [
      'a feature-bound constructor without its check',
      'fun f() {\n  val l = Later()\n}',
      [
        /View.kt:2: uses android.net.Later.constructor\(\), which needs WebViewFeature.PROXY_OVERRIDE/,
      ],
    ],
    [
      'a later overload guarded, the older one in the else-branch',
      'fun watch(m: ConnectivityManager, cb: NetworkCallback, h: Handler) {\n  if (Build.VERSION.SDK_INT >= 26) {\n    m.registerDefaultNetworkCallback(cb, h)\n  } else {\n    m.registerDefaultNetworkCallback(cb)\n  }\n}',
      [],
    ],
    [
      'a later overload unguarded',
      'fun watch(m: ConnectivityManager, cb: NetworkCallback, h: Handler) {\n  m.registerDefaultNetworkCallback(cb, h)\n}',
      [/View.kt:2: uses android.net.ConnectivityManager.registerDefaultNetworkCallback\(/],
    ],
    [
      'another class of the same simple name as a later nested class',
      'fun pad(insets: WindowInsetsCompat) =\n  WindowInsetsCompat.Builder(insets).build()',
      [],
    ],
    [
      'the later nested class by its outer name',
      'fun trace() {\n  val b = TracingConfig.Builder()\n}',
      [
        /View.kt:2: uses android.net.TracingConfig, which came in API 28/,
        /View.kt:2: uses android.net.TracingConfig.Builder, which came in API 28/,
      ],
    ],
    [
      'the later nested class imported by its own name',
      'import android.net.TracingConfig.Builder\nfun trace() {\n  val b = Builder()\n}',
      [/View.kt:3: uses android.net.TracingConfig.Builder, which came in API 28/],
    ],
    [
      'a later member in an expression body marked @RequiresApi',
      '@RequiresApi(26)\nfun gone(d: D) = d.didCrash()\n@RequiresApi(Build.VERSION_CODES.O)\nprivate fun gone2(d: D): Boolean =\n  d.let { it.didCrash() }',
      [],
    ],
    [
      'a later member in an expression body after one marked @RequiresApi',
      '@RequiresApi(26)\nfun gone(d: D) = true\nfun later(d: D) = d.didCrash()',
      [/View.kt:3: uses android.webkit.RenderProcessGoneDetail.didCrash/],
    ],
    [
      'a later JDK class unguarded, with no library desugaring',
      'import java.time.Instant\nfun now() = Instant.now()',
      [
        /View.kt:2: uses java.time.Instant, which came in API 26/,
        /View.kt:2: uses java.time.Instant.now\(\), which came in API 26/,
      ],
    ],
    [
      'a later JDK class under its guard',
      'import java.time.Instant\nfun now(): Any? = if (Build.VERSION.SDK_INT >= 26) Instant.now() else null',
      [],
    ],
    [
      'a later JDK member of an older class',
      'import java.io.File\nfun path(f: File) {\n  f.toPath()\n}',
      [/View.kt:3: uses java.io.File.toPath\(\), which came in API 26/],
    ],
    [
      'a later member of java.lang, imported by Kotlin itself',
      'fun spawn() {\n  Thread.ofVirtual()\n}',
      [/View.kt:2: uses java.lang.Thread.ofVirtual\(\), which came in API 33/],
    ],
    [
      'a string literal to the older of two overloads alike in number',
      'import java.util.TimeZone\nfun gmt() = TimeZone.getTimeZone("GMT")',
      [],
    ],
    [
      'the later of the two overloads',
      'import java.util.TimeZone\nfun zone(z: ZoneId) = TimeZone.getTimeZone(z)',
      [/View.kt:2: uses java.util.TimeZone.getTimeZone\(java.time.ZoneId\), which came in API 26/],
    ],
    [
      'a later static member on its class',
      'import java.util.Random\nfun pick(g: Any) = Random.from(g)',
      [/View.kt:2: uses java.util.Random.from\(.*\), which came in API 36/],
    ],
    [
      'a parameter named like a later static member',
      'import java.util.Random\nfun pick(from: Random) = from.nextInt()',
      [],
    ],
    [
      'a name alike in a file that names no such JDK class',
      'fun path(p: android.graphics.Path) {\n  p.toPath()\n}',
      [],
    ],
  ] as const)('%s', (_case, text, expected) => {
    const messages = leveledMessages(text);
    // The number goes first: a surplus message would otherwise slip through, as the loop below
    // runs over the expected patterns only, and a row with no patterns would check nothing at all.
    expect(messages).toHaveLength(expected.length);
    // Messages are matched by position, so the order in a row is part of the expectation.
    // `TracingConfig.Builder()` on one line gives two, the outer class first and then the nested
    // one, and `Instant.now()` gives the class and then the member.
    expected.forEach((pattern, i) => expect(messages[i]).toMatch(pattern));
  });

  it('reports library desugaring, whose APIs it does not know', () => {
    expect(
      libraryDesugaring([
        {
          file: 'modules/x/android/build.gradle',
          text: 'android {\n  compileOptions {\n    coreLibraryDesugaringEnabled true\n  }\n}',
        },
        { file: 'plugins/y.js', text: '// none here' },
      ]),
    ).toEqual([
      expect.stringMatching(/modules\/x\/android\/build.gradle:3: turns on library desugaring/),
    ]);
  });
});
