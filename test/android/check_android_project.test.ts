/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

import withKioskAndroid from '../../plugins/with-kiosk-android';
import { checkGeneratedProject } from '../../scripts/check-android-project';

interface LinkedProject {
  name: string;
  sourceDir: string;
  moduleClasses: string[];
}

// A small generated project as `expo prebuild` leaves it, plus three linked libraries:
// the web view module, one that declares storage permissions, one that ships backup rules.
interface Fixture {
  manifest: string;
  strings: string;
  settingsGradle: string;
  moduleGradle: string;
  libraryManifest: string;
  backupRules: string;
  extractionRules: string;
  releaseManifest?: string;
}

const STORAGE = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

function permissionLines(requested: string[], blocked: string[]): string {
  return [
    ...requested.map((p) => `<uses-permission android:name="${p}"/>`),
    ...blocked.map((p) => `<uses-permission android:name="${p}" tools:node="remove"/>`),
  ].join('\n  ');
}

function manifest({
  permissions = permissionLines(['android.permission.INTERNET'], STORAGE),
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

const EXCLUDE = '<exclude domain="sharedpref" path="SecureStore"/>';

function extractionRules(cloud = EXCLUDE, transfer = EXCLUDE): string {
  return `<data-extraction-rules>
  <cloud-backup><include domain="sharedpref" path="."/>${cloud}</cloud-backup>
  <device-transfer><include domain="sharedpref" path="."/>${transfer}</device-transfer>
</data-extraction-rules>`;
}

const GOOD: Fixture = {
  manifest: manifest(),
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

let scratch: string;

beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'android-check-test-'));
});

afterEach(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
});

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

function lay(fixture: Fixture, { linkWebView = true } = {}) {
  const androidDir = path.join(scratch, 'android');
  write(path.join(androidDir, 'app/src/main/AndroidManifest.xml'), fixture.manifest);
  write(path.join(androidDir, 'app/src/main/res/values/strings.xml'), fixture.strings);
  write(path.join(androidDir, 'settings.gradle'), fixture.settingsGradle);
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
    const fixture = {
      ...GOOD,
      manifest: manifest({
        application: 'android:allowBackup="false" android:usesCleartextTraffic="false"',
      }),
      backupRules: '<full-backup-content/>',
    };
    await expect(checkGeneratedProject(lay(fixture))).resolves.toEqual([]);
  });

  const faults: [string, Partial<Fixture>, RegExp][] = [
    [
      'a template permission left in',
      {
        manifest: manifest({
          permissions: permissionLines(
            ['android.permission.INTERNET', 'android.permission.VIBRATE'],
            STORAGE,
          ),
        }),
      },
      /^Permissions: .*asks for \[android\.permission\.INTERNET, android\.permission\.VIBRATE\]/,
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
          permissions: permissionLines(['android.permission.INTERNET'], [STORAGE[0] ?? '']),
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
    expect(failures).toEqual([expect.stringMatching(expected)]);
  });

  it('reports a web view module that autolinking does not find', async () => {
    const failures = await checkGeneratedProject(lay(GOOD, { linkWebView: false }));
    expect(failures).toEqual([
      'Autolinking: kiosk-web-view is not among the linked Android projects',
    ]);
  });
});

describe('with-kiosk-android', () => {
  // The permissions, attributes and activity of the Expo app template's manifest.
  const TEMPLATE = manifest({
    permissions: [
      permissionLines(
        [
          'android.permission.INTERNET',
          'android.permission.SYSTEM_ALERT_WINDOW',
          'android.permission.VIBRATE',
        ],
        [],
      ),
      ...STORAGE.map(
        (p) =>
          `<uses-permission android:name="${p}" android:maxSdkVersion="32" tools:replace="android:maxSdkVersion"/>`,
      ),
    ].join('\n  '),
    application:
      'android:allowBackup="true" android:fullBackupContent="@xml/store_backup_rules" android:dataExtractionRules="@xml/store_extraction_rules"',
    softInput: 'adjustPan',
  });

  it('turns the template manifest into one the check passes', async () => {
    const parsed = (await XML.parseXMLAsync(TEMPLATE)) as AndroidConfig.Manifest.AndroidManifest;
    const changed = withKioskAndroid.applyKioskManifest(
      parsed,
      withKioskAndroid.DEFAULT_BLOCKED_PERMISSIONS,
    );
    const project = lay(GOOD);
    await AndroidConfig.Manifest.writeAndroidManifestAsync(
      path.join(project.androidDir, 'app/src/main/AndroidManifest.xml'),
      changed,
    );
    await expect(checkGeneratedProject(project)).resolves.toEqual([]);
  });
});
