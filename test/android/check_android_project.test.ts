/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

import withKioskAndroid from '../../plugins/with-kiosk-android';
import withReleaseSigning from '../../plugins/with-release-signing';
import { checkGeneratedProject } from '../../scripts/check-android-project';

/**
 * Describes one entry of the list handed to checkGeneratedProject next to the Android directory.
 * `sourceDir` is the library's own android folder, the one that holds its build.gradle and
 * src/main, and `name` comes back in failure messages, as in "files declares
 * android.permission.WRITE_EXTERNAL_STORAGE".
 */
interface LinkedProject {
  name: string;
  sourceDir: string;
  moduleClasses: string[];
}

// A small generated project as `expo prebuild` leaves it, plus three linked libraries:
// the web view module, one that declares storage permissions, one that ships backup rules.
interface Fixture {
  manifest: string;
  appGradle: string;
  strings: string;
  settingsGradle: string;
  /**
   * Becomes the build.gradle of kiosk-web-view, where the check looks for the androidx.webkit
   * dependency; a commented-out dependency line does not count.
   */
  moduleGradle: string;
  /**
   * Goes to the `files` library, whose permissions would reach the merged app unless the app
   * manifest removes them.
   */
  libraryManifest: string;
  /**
   * Goes to the `store` library as store_backup_rules.xml, the name the app manifest's
   * android:fullBackupContent refers to. The Android 12 rules below travel the same way under
   * android:dataExtractionRules.
   */
  backupRules: string;
  extractionRules: string;
  /**
   * Stays undefined in GOOD, so no release manifest is written; the one case that sets it turns
   * clear text back on for release builds alone.
   */
  releaseManifest?: string;
}

/**
 * Serves both sides of the permission rule: GOOD's `files` library declares these two and the app
 * manifest blocks them. Blocking only STORAGE[0] therefore leaves WRITE_EXTERNAL_STORAGE coming in
 * from the library.
 */
const STORAGE = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

// What the app asks for: the network, and to see it come back.
const REQUESTED = ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'];

/**
 * A blocked entry carries tools:node="remove", which makes Android's manifest merger drop the
 * permission even if a library declares it. Such lines need the tools namespace on the root
 * element, so the library manifest, which declares only the android one, passes no blocked names.
 */
function permissionLines(requested: string[], blocked: string[]): string {
  return [
    ...requested.map((p) => `<uses-permission android:name="${p}"/>`),
    ...blocked.map((p) => `<uses-permission android:name="${p}" tools:node="remove"/>`),
  ].join('\n  ');
}

/**
 * The defaults are the passing values. An override replaces its whole string instead of merging
 * with it, so a case that drops one application attribute has to repeat the others, or it would
 * break a second rule as well.
 */
function manifest({
  permissions = permissionLines(REQUESTED, STORAGE),
  application = 'android:allowBackup="true" android:usesCleartextTraffic="false" android:fullBackupContent="@xml/store_backup_rules" android:dataExtractionRules="@xml/store_extraction_rules"',
  softInput = 'adjustResize',
} = {}): string {
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  ${permissions}
  <application android:name=".MainApplication" android:label="@string/app_name" ${application}>
    <activity android:name=".MainActivity" android:windowSoftInputMode="${softInput}" android:exported="true">
      <intent-filter>
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/>
      </intent-filter>
    </activity>
  </application>
</manifest>`;
}

/**
 * The rule files include path ".", the whole sharedpref domain, so this line is the only thing
 * that keeps SecureStore out of a copy. It has the same form in the old and the new rule format.
 */
const EXCLUDE = '<exclude domain="sharedpref" path="SecureStore"/>';

/**
 * Android 12 and higher reads cloud backup and device transfer from separate sections, and an
 * exclude in one does not cover the other. Two parameters let a case drop the exclude from
 * device-transfer while cloud-backup still has it.
 */
function extractionRules(cloud = EXCLUDE, transfer = EXCLUDE): string {
  return `<data-extraction-rules>
  <cloud-backup><include domain="sharedpref" path="."/>${cloud}</cloud-backup>
  <device-transfer><include domain="sharedpref" path="."/>${transfer}</device-transfer>
</data-extraction-rules>`;
}

/**
 * Only the signing of the release build type varies; the debug build type keeps
 * signingConfigs.debug. With 'debug' as the argument, both build types use the debug key although
 * a `release` signing config still exists, so the answer has to come from the release block inside
 * buildTypes.
 */
function appGradle(releaseSigning = 'release'): string {
  return `android {
    signingConfigs {
        release { }
        debug { storeFile file('debug.keystore') }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            signingConfig signingConfigs.${releaseSigning}
            minifyEnabled false
        }
    }
}
`;
}

/**
 * The baseline has to satisfy all the rules at once, because the fault cases change a field and
 * expect exactly one failure. It is shared between tests, so they spread it into a new object and
 * do not modify it.
 */
const GOOD: Fixture = {
  manifest: manifest(),
  appGradle: appGradle(),
  strings: '<resources><string name="app_name">Ovelin App</string></resources>',
  settingsGradle:
    "rootProject.name = 'Ovelin App'\nexpoAutolinking.useExpoModules()\ninclude ':app'\n",
  moduleGradle:
    'dependencies {\n  implementation "androidx.webkit:webkit:1.15.0"\n  implementation "androidx.core:core-ktx:1.17.0"\n}\n',
  libraryManifest: `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  ${permissionLines(['android.permission.INTERNET', ...STORAGE], [])}
</manifest>`,
  backupRules: `<full-backup-content><include domain="sharedpref" path="."/>${EXCLUDE}</full-backup-content>`,
  extractionRules: extractionRules(),
};

/**
 * Set anew before each test, so `lay` and `templateFile` work only inside a running test, not
 * while a describe body or a case table is being built.
 */
let scratch: string;

beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'android-check-test-'));
});

afterEach(() => {
  // `recursive` is needed because the directory is full by now, and `force` keeps the cleanup from
  // failing if it is already gone.
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Creates missing parent folders and overwrites an existing file; the plugin tests depend on the
 * latter to replace what `lay` wrote.
 */
function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * Writes the fixture to disk and returns the argument checkGeneratedProject takes. With
 * `linkWebView` false the module's build.gradle is still written and only its entry in the list is
 * left out, which is what a failed autolinking looks like: files present, module not found.
 */
function lay(fixture: Fixture, { linkWebView = true } = {}) {
  const androidDir = path.join(scratch, 'android');
  write(path.join(androidDir, 'app/src/main/AndroidManifest.xml'), fixture.manifest);
  write(path.join(androidDir, 'app/src/main/res/values/strings.xml'), fixture.strings);
  write(path.join(androidDir, 'settings.gradle'), fixture.settingsGradle);
  write(path.join(androidDir, 'app/build.gradle'), fixture.appGradle);
  if (fixture.releaseManifest !== undefined) {
    write(path.join(androidDir, 'app/src/release/AndroidManifest.xml'), fixture.releaseManifest);
  }
  const webView = path.join(scratch, 'modules/kiosk-web-view/android');
  write(path.join(webView, 'build.gradle'), fixture.moduleGradle);
  const files = path.join(scratch, 'libs/files/android');
  write(path.join(files, 'src/main/AndroidManifest.xml'), fixture.libraryManifest);
  const store = path.join(scratch, 'libs/store/android');
  write(path.join(store, 'src/main/res/xml/store_backup_rules.xml'), fixture.backupRules);
  write(path.join(store, 'src/main/res/xml/store_extraction_rules.xml'), fixture.extractionRules);
  const linkedProjects: LinkedProject[] = [
    { name: 'files', sourceDir: files, moduleClasses: [] },
    { name: 'store', sourceDir: store, moduleClasses: [] },
  ];
  if (linkWebView) {
    linkedProjects.push({
      name: 'kiosk-web-view',
      sourceDir: webView,
      moduleClasses: ['com.ovelin.kioskwebview.KioskWebViewModule'],
    });
  }
  return { androidDir, linkedProjects };
}

describe('checkGeneratedProject', () => {
  it('passes a project that ships what the kiosk needs', async () => {
    await expect(checkGeneratedProject(lay(GOOD))).resolves.toEqual([]);
  });

  it('needs no backup rules when backups are off', async () => {
    // Here the manifest names no rule files and the old-Android rules exclude nothing. Neither
    // matters once allowBackup is false, since there is no backup that could copy the protected
    // store.
    const fixture = {
      ...GOOD,
      manifest: manifest({
        application: 'android:allowBackup="false" android:usesCleartextTraffic="false"',
      }),
      backupRules: '<full-backup-content/>',
    };
    await expect(checkGeneratedProject(lay(fixture))).resolves.toEqual([]);
  });

  // A row holds the title, the fields to swap in GOOD and the start of the expected message. The
  // pattern is anchored at the heading, so a failure from another rule cannot satisfy it. A new
  // row must break one rule only.
  const faults: [string, Partial<Fixture>, RegExp][] = [
    [
      'a template permission left in',
      {
        manifest: manifest({
          permissions: permissionLines([...REQUESTED, 'android.permission.VIBRATE'], STORAGE),
        }),
      },
      /^Permissions: .*asks for \[android\.permission\.INTERNET, android\.permission\.ACCESS_NETWORK_STATE, android\.permission\.VIBRATE\]/,
    ],
    [
      'no permission to see the network come back',
      {
        manifest: manifest({
          permissions: permissionLines(['android.permission.INTERNET'], STORAGE),
        }),
      },
      /^Permissions: the app manifest asks for \[android\.permission\.INTERNET\]; it should ask for exactly/,
    ],
    [
      'no network permission',
      { manifest: manifest({ permissions: permissionLines([], STORAGE) }) },
      /^Permissions: the app manifest asks for \[\]/,
    ],
    [
      'a library permission that is not blocked',
      {
        manifest: manifest({
          permissions: permissionLines(REQUESTED, [STORAGE[0] ?? '']),
        }),
      },
      /^Permissions: files declares android\.permission\.WRITE_EXTERNAL_STORAGE/,
    ],
    [
      'the wrong label',
      { strings: '<resources><string name="app_name">ovelin-app</string></resources>' },
      /^App label: .*"ovelin-app"/,
    ],
    [
      'clear text not turned off',
      {
        manifest: manifest({
          application:
            'android:allowBackup="true" android:fullBackupContent="@xml/store_backup_rules" android:dataExtractionRules="@xml/store_extraction_rules"',
        }),
      },
      /^Clear text: the app manifest does not set/,
    ],
    [
      'clear text turned back on for release',
      {
        releaseManifest:
          '<manifest xmlns:android="http://schemas.android.com/apk/res/android"><application android:usesCleartextTraffic="true"/></manifest>',
      },
      /^Clear text: app\/src\/release/,
    ],
    [
      'a pan soft-input mode',
      { manifest: manifest({ softInput: 'adjustPan' }) },
      /^Keyboard: .*"adjustPan"/,
    ],
    [
      'backups on without rules for old Android',
      {
        manifest: manifest({
          application:
            'android:allowBackup="true" android:usesCleartextTraffic="false" android:dataExtractionRules="@xml/store_extraction_rules"',
        }),
      },
      /^Backups \(Android 11 and lower\): .*names no rules/,
    ],
    [
      'device transfer that copies the protected store',
      { extractionRules: extractionRules(EXCLUDE, '') },
      /^Backups \(Android 12 and higher\): .*from device-transfer/,
    ],
    [
      'old-Android rules that copy the protected store',
      {
        backupRules:
          '<full-backup-content><include domain="sharedpref" path="."/></full-backup-content>',
      },
      /^Backups \(Android 11 and lower\): .*from full-backup-content/,
    ],
    [
      'release builds signed with the debug key',
      { appGradle: appGradle('debug') },
      /^Signing: release builds are signed with signingConfigs\.debug/,
    ],
    [
      'Expo modules not linked',
      { settingsGradle: "include ':app'\n" },
      /^Autolinking: settings\.gradle/,
    ],
    [
      'a web view module without androidx.webkit',
      { moduleGradle: 'dependencies {\n  // implementation "androidx.webkit:webkit:1.15.0"\n}\n' },
      /^Autolinking: kiosk-web-view's build\.gradle does not depend on androidx\.webkit/,
    ],
  ];

  it.each(faults)('reports %s', async (_name, change, expected) => {
    const failures = await checkGeneratedProject(lay({ ...GOOD, ...change }));
    // Comparing the whole array also fails the case when the fault sets off a second, unrelated
    // message.
    expect(failures).toEqual([expect.stringMatching(expected)]);
  });

  it('reports a web view module that autolinking does not find', async () => {
    const failures = await checkGeneratedProject(lay(GOOD, { linkWebView: false }));
    expect(failures).toEqual([
      'Autolinking: kiosk-web-view is not among the linked Android projects',
    ]);
  });
});

describe('plugins on the Expo app template', () => {
  // The real template prebuild starts from, so a template change shows up here.
  function templateFile(relative: string): string {
    const out = path.join(scratch, 'template');
    fs.mkdirSync(out, { recursive: true });
    // Resolves to the tarball inside the installed expo package, so the template tested is the one
    // that goes with the project's Expo version.
    const tarball = require.resolve('expo/template.tgz');
    const entry = `package/android/${relative}`;
    // Unpacks a single entry, whose path must match the archive's spelling exactly. This needs
    // `tar` on the PATH; if it cannot be started, status is null and the line below throws.
    const result = spawnSync('tar', ['-xzf', tarball, '-C', out, entry], { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`tar could not extract ${entry}: ${result.stderr}`);
    return fs.readFileSync(path.join(out, entry), 'utf8');
  }

  it('with-kiosk-android turns the template manifest into one the check passes', async () => {
    const template = templateFile('app/src/main/AndroidManifest.xml');
    const parsed = (await XML.parseXMLAsync(template)) as AndroidConfig.Manifest.AndroidManifest;
    // What expo-secure-store's plugin adds; the kiosk plugin must leave it alone.
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(parsed);
    // The parsed XML keeps an element's attributes under `$`. The application element belongs to
    // `parsed`, so these edits are part of what is written to disk later.
    application.$['android:allowBackup'] = 'true';
    Object.assign(application.$, {
      'android:fullBackupContent': '@xml/store_backup_rules',
      'android:dataExtractionRules': '@xml/store_extraction_rules',
    });
    const project = lay(GOOD);
    const manifestFile = path.join(project.androidDir, 'app/src/main/AndroidManifest.xml');
    await AndroidConfig.Manifest.writeAndroidManifestAsync(manifestFile, parsed);
    // Cuts a message down to its heading, so "Clear text: the app manifest…" becomes "Clear text".
    // The set allows several messages under one heading, and the absence of a backup heading shows
    // that the attributes added above are enough.
    const before = (await checkGeneratedProject(project)).map((f) => f.split(':')[0]);
    expect(new Set(before)).toEqual(new Set(['Permissions', 'Clear text']));

    const changed = withKioskAndroid.applyKioskManifest(
      parsed,
      withKioskAndroid.DEFAULT_BLOCKED_PERMISSIONS,
    );
    await AndroidConfig.Manifest.writeAndroidManifestAsync(manifestFile, changed);
    await expect(checkGeneratedProject(project)).resolves.toEqual([]);
  });

  it('with-release-signing signs template release builds with the upload key, once', async () => {
    const template = templateFile('app/build.gradle');
    const project = lay(GOOD);
    const gradleFile = path.join(project.androidDir, 'app/build.gradle');
    write(gradleFile, template);
    // The untouched template has to fail first; otherwise the pass at the end would prove nothing
    // about the plugin.
    expect(await checkGeneratedProject(project)).toEqual([
      expect.stringMatching(/^Signing: release builds are signed with signingConfigs\.debug/),
    ]);

    const signed = withReleaseSigning.applyReleaseSigning(template);
    // Prebuild can run over an android folder that already holds the edit, so a second pass must
    // return the text unchanged, not add the signing block again.
    expect(withReleaseSigning.applyReleaseSigning(signed)).toBe(signed);
    for (const name of Object.values(withReleaseSigning.PROPERTIES)) {
      expect(signed).toContain(`project.property('${name}')`);
    }
    // Debug builds keep the debug key.
    expect(signed).toMatch(/buildTypes\s*\{\s*debug\s*\{\s*signingConfig signingConfigs\.debug/);
    write(gradleFile, signed);
    await expect(checkGeneratedProject(project)).resolves.toEqual([]);
  });

  it('with-release-signing refuses a build file it does not recognise', () => {
    // Throwing matters here: returning the text unchanged would leave release builds on whatever
    // key they had, with nothing said. The call sits in an arrow function so that Jest can catch
    // the error.
    expect(() => withReleaseSigning.applyReleaseSigning('android {}\n')).toThrow(
      /no signingConfigs block/,
    );
  });
});
