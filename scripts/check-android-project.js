#!/usr/bin/env node
// Generates the native Android project from the Expo config in a scratch copy of the app
// (`expo prebuild`, offline) and checks what a release build would ship with. There is no
// Android SDK on CI, so this is where the manifest, the permissions and the linking of the
// web view module are held to account.
//
//   SITE_BASE_ADDRESS=https://kiosk.example.com/ node scripts/check-android-project.js [--keep]

/* global __dirname */
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { AndroidConfig, XML } = require('expo/config-plugins');

/**
 * What the checks compare against, exported with them. The package names, module class and
 * preferences name must match the real ones exactly, because they are compared as plain strings.
 */
const EXPECTED = {
  appLabel: 'Ovelin App',
  permissions: ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'],
  softInputMode: 'adjustResize',
  secureStorePreferences: 'SecureStore',
  webViewModule: {
    name: 'kiosk-web-view',
    moduleClass: 'com.ovelin.kioskwebview.KioskWebViewModule',
    dependency: 'androidx.webkit:webkit',
  },
};

// Not copied: installed packages (linked instead), history, generated output.
const NOT_COPIED = new Set(['node_modules', '.git', 'android', 'ios', 'dist', '.expo', 'coverage']);

/**
 * @typedef {{ name: string, sourceDir: string, moduleClasses: string[] }} LinkedProject
 */

function readIfExists(file) {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
}

/** Attribute `name` of an xml2js element, or undefined. */
function attr(element, name) {
  return element?.$?.[name];
}

/**
 * Collects both kinds of permission element, since either one makes the app request the
 * permission. A manifest with neither gives an empty list. Entries marked for removal are still
 * included, so callers separate them with isRemoved.
 */
function permissionEntries(manifest) {
  const root = manifest.manifest;
  return [...(root['uses-permission'] ?? []), ...(root['uses-permission-sdk-23'] ?? [])];
}

/**
 * An entry with tools:node="remove" asks for nothing: it tells the manifest merger to drop that
 * permission, even when a library declares it.
 */
function isRemoved(entry) {
  return attr(entry, 'tools:node') === 'remove';
}

async function readManifestIfExists(file) {
  return fs.existsSync(file) ? AndroidConfig.Manifest.readAndroidManifestAsync(file) : null;
}

/**
 * Compares without regard to order or duplicates: [A, A, B] equals [B, A], while [A] and [A, B]
 * differ in length and fail at once.
 */
function sameSet(a, b) {
  const left = [...new Set(a)].sort();
  const right = [...new Set(b)].sort();
  return left.length === right.length && left.every((v, i) => v === right[i]);
}

async function checkLabel(androidDir, manifest, failures) {
  const application = AndroidConfig.Manifest.getMainApplication(manifest);
  const label = attr(application, 'android:label');
  let shown = label;
  // A literal label is compared as it stands; this one string reference is first resolved through
  // the generated strings.xml. Any other reference stays unresolved and so is reported as a
  // mismatch.
  if (label === '@string/app_name') {
    const stringsFile = path.join(androidDir, 'app/src/main/res/values/strings.xml');
    const strings = await XML.readXMLAsync({ path: stringsFile });
    const entry = (strings.resources?.string ?? []).find((s) => attr(s, 'name') === 'app_name');
    // The XML parser turns an element with attributes into an object that holds its text under
    // `_`. With no app_name entry, `shown` is undefined and the comparison below fails.
    shown = typeof entry === 'string' ? entry : entry?._;
  }
  if (shown !== EXPECTED.appLabel) {
    failures.push(
      `App label: the launcher and the app switcher would show ${JSON.stringify(shown)}, not ${JSON.stringify(EXPECTED.appLabel)}`,
    );
  }
}

async function checkPermissions(manifest, linkedProjects, failures) {
  const entries = permissionEntries(manifest);
  const requested = entries.filter((e) => !isRemoved(e)).map((e) => attr(e, 'android:name'));
  // The names the app manifest removes. A library may declare these without a failure, because the
  // merge drops them.
  const blocked = new Set(entries.filter(isRemoved).map((e) => attr(e, 'android:name')));
  if (!sameSet(requested, EXPECTED.permissions)) {
    failures.push(
      `Permissions: the app manifest asks for [${requested.join(', ')}]; it should ask for exactly [${EXPECTED.permissions.join(', ')}]`,
    );
  }
  // Library manifests are merged in at build time; whatever they ask for must be blocked here.
  for (const project of linkedProjects) {
    const libraryManifest = await readManifestIfExists(
      path.join(project.sourceDir, 'src/main/AndroidManifest.xml'),
    );
    // A library without a manifest at this path declares no permissions here, so there is nothing
    // to block.
    if (libraryManifest === null) continue;
    for (const entry of permissionEntries(libraryManifest)) {
      const name = attr(entry, 'android:name');
      // For example, a library that declares android.permission.CAMERA passes if the app manifest
      // has a removal entry for it; without one it is reported. INTERNET passes without a removal,
      // as the app is expected to request it.
      if (isRemoved(entry) || EXPECTED.permissions.includes(name) || blocked.has(name)) continue;
      failures.push(
        `Permissions: ${project.name} declares ${name}, which the release build would request; block it in plugins/with-kiosk-android.js`,
      );
    }
  }
}

function findXmlResource(name, androidDir, linkedProjects) {
  const dirs = [
    path.join(androidDir, 'app/src/main/res/xml'),
    ...linkedProjects.map((p) => path.join(p.sourceDir, 'src/main/res/xml')),
  ];
  // The app's own res/xml folder comes first in the list, so its file is taken before a library's
  // file of the same name. Null means that no folder has it.
  return dirs.map((d) => path.join(d, `${name}.xml`)).find((f) => fs.existsSync(f)) ?? null;
}

/**
 * True when the section has an exclusion in the shared preferences domain for the store's file,
 * written with or without its .xml ending. A missing section, or one with no exclusions, gives
 * false.
 */
function excludesSecureStore(section) {
  const path_ = EXPECTED.secureStorePreferences;
  return (section?.exclude ?? []).some(
    (e) =>
      attr(e, 'domain') === 'sharedpref' &&
      (attr(e, 'path') === path_ || attr(e, 'path') === `${path_}.xml`),
  );
}

async function checkBackup(androidDir, manifest, linkedProjects, failures) {
  const application = AndroidConfig.Manifest.getMainApplication(manifest);
  // Android backs an app up unless this is explicitly "false", so a missing attribute counts as
  // backups being on and the rules are checked.
  if (attr(application, 'android:allowBackup') === 'false') return;

  // Older and newer Android versions read different attributes and file formats, so both must
  // exclude the store. Each row holds the attribute, the platforms for the message, and the
  // sections that need the exclusion.
  const rules = [
    ['android:fullBackupContent', 'Android 11 and lower', ['full-backup-content']],
    ['android:dataExtractionRules', 'Android 12 and higher', ['cloud-backup', 'device-transfer']],
  ];
  for (const [attribute, platforms, sections] of rules) {
    const reference = attr(application, attribute);
    const match = /^@xml\/(.+)$/.exec(reference ?? '');
    if (match === null) {
      failures.push(
        `Backups (${platforms}): backups are on and ${attribute} names no rules, so the SecureStore preferences would be backed up`,
      );
      continue;
    }
    const file = findXmlResource(match[1], androidDir, linkedProjects);
    if (file === null) {
      failures.push(`Backups (${platforms}): ${reference} is in no linked res/xml folder`);
      continue;
    }
    const xml = await XML.readXMLAsync({ path: file });
    const [rootName] = Object.keys(xml);
    const root = xml[rootName];
    for (const section of sections) {
      // In the older format the root element itself is the section; in the newer one the sections
      // are children of the root, which the parser returns as arrays. An absent child gives
      // undefined and so counts as not excluding the store.
      const element = section === rootName ? root : root?.[section]?.[0];
      if (!excludesSecureStore(element)) {
        failures.push(
          `Backups (${platforms}): ${path.basename(file)} does not exclude the ${EXPECTED.secureStorePreferences} preferences from ${section}`,
        );
      }
    }
  }
}

function checkSoftInput(manifest, failures) {
  const activity = AndroidConfig.Manifest.getMainActivity(manifest);
  const mode = attr(activity, 'android:windowSoftInputMode') ?? '';
  // The attribute can combine flags with "|", so "stateHidden|adjustResize" splits into two and
  // passes. Comparing whole flags avoids accepting a longer word that merely contains the expected
  // one.
  if (!mode.split('|').includes(EXPECTED.softInputMode)) {
    failures.push(
      `Keyboard: the main activity's windowSoftInputMode is ${JSON.stringify(mode)}; ${EXPECTED.softInputMode} is what keeps a focused field above the keyboard`,
    );
  }
}

async function checkCleartext(androidDir, manifest, failures) {
  const application = AndroidConfig.Manifest.getMainApplication(manifest);
  if (attr(application, 'android:usesCleartextTraffic') !== 'false') {
    failures.push(
      `Clear text: the app manifest does not set android:usesCleartextTraffic="false", so a release build may send unencrypted http`,
    );
  }
  // Debug builds may allow it for the development server; a release override may not.
  const release = await readManifestIfExists(
    path.join(androidDir, 'app/src/release/AndroidManifest.xml'),
  );
  if (release !== null) {
    // A build-type manifest's <application> carries no name, so take the first one.
    const value = attr(release.manifest.application?.[0], 'android:usesCleartextTraffic');
    // An absent attribute leaves the main manifest's value in force, so just an explicit value
    // other than "false" counts as an override.
    if (value !== undefined && value !== 'false') {
      failures.push(
        `Clear text: app/src/release/AndroidManifest.xml turns clear-text traffic back on`,
      );
    }
  }
  const securityConfig = attr(application, 'android:networkSecurityConfig');
  const match = /^@xml\/(.+)$/.exec(securityConfig ?? '');
  if (match !== null) {
    const text = readIfExists(path.join(androidDir, `app/src/main/res/xml/${match[1]}.xml`)) ?? '';
    if (/cleartextTrafficPermitted\s*=\s*"true"/.test(text)) {
      failures.push(
        `Clear text: the network security config ${securityConfig} permits clear-text traffic`,
      );
    }
  }
}

function checkWebViewModule(androidDir, linkedProjects, failures) {
  const { name, moduleClass, dependency } = EXPECTED.webViewModule;
  const settings = readIfExists(path.join(androidDir, 'settings.gradle')) ?? '';
  if (!settings.includes('expoAutolinking.useExpoModules()')) {
    failures.push(
      'Autolinking: settings.gradle does not link Expo modules (expoAutolinking.useExpoModules())',
    );
  }
  const project = linkedProjects.find((p) => p.name === name);
  if (project === undefined) {
    failures.push(`Autolinking: ${name} is not among the linked Android projects`);
    // The remaining checks read this project's classes and source folder, so they cannot go on
    // without it.
    return;
  }
  if (!project.moduleClasses.includes(moduleClass)) {
    failures.push(
      `Autolinking: ${name} does not register ${moduleClass} (expo-module.config.json)`,
    );
  }
  const gradle =
    readIfExists(path.join(project.sourceDir, 'build.gradle')) ??
    readIfExists(path.join(project.sourceDir, 'build.gradle.kts')) ??
    '';
  // Matches a line such as `implementation "androidx.webkit:webkit:1.0"`, with or without
  // parentheses. The `m` flag lets `^` match at each line, so a line commented out with // does
  // not count, and the closing colon rules out longer artifact names.
  const declared = new RegExp(
    `^\\s*(implementation|api)\\s*\\(?\\s*["']${dependency.replace(/\./g, '\\.')}:`,
    'm',
  );
  if (!declared.test(gradle)) {
    failures.push(`Autolinking: ${name}'s build.gradle does not depend on ${dependency}`);
  }
}

function checkReleaseSigning(androidDir, failures) {
  const gradle = readIfExists(path.join(androidDir, 'app/build.gradle')) ?? '';
  // Starting at buildTypes skips a `release` block in a signingConfigs section above it. The
  // captured name is the config used: `signingConfig signingConfigs.debug` yields "debug", which
  // fails below.
  const release =
    /buildTypes\s*\{[\s\S]*?\brelease\s*\{[\s\S]*?signingConfig\s+signingConfigs\.(\w+)/.exec(
      gradle,
    );
  if (release?.[1] !== 'release') {
    failures.push(
      `Signing: release builds are signed with ${release ? `signingConfigs.${release[1]}` : 'no signing config'}, not the upload key (plugins/with-release-signing.js)`,
    );
  }
}

/**
 * Checks a generated Android project. Returns one sentence per problem; none means it passed.
 * @param {{ androidDir: string, linkedProjects: LinkedProject[] }} project
 * @returns {Promise<string[]>}
 */
async function checkGeneratedProject({ androidDir, linkedProjects }) {
  // The checks share this array and append to it, so one run reports every problem they find, in
  // the order they are called.
  const failures = [];
  const manifestFile = path.join(androidDir, 'app/src/main/AndroidManifest.xml');
  if (!fs.existsSync(manifestFile)) return [`No app manifest at ${manifestFile}`];
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestFile);
  await checkLabel(androidDir, manifest, failures);
  await checkPermissions(manifest, linkedProjects, failures);
  await checkBackup(androidDir, manifest, linkedProjects, failures);
  checkSoftInput(manifest, failures);
  await checkCleartext(androidDir, manifest, failures);
  checkReleaseSigning(androidDir, failures);
  checkWebViewModule(androidDir, linkedProjects, failures);
  return failures;
}

function run(command, args, cwd, env) {
  const result = spawnSync(command, args, {
    cwd,
    env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  // `error` is set when the command could not be started or its output exceeded maxBuffer.
  // `status` is null when a signal ended it, so that counts as a failure too.
  if (result.error !== undefined || result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
    throw new Error(
      `${command} ${args.join(' ')} failed (${result.error?.message ?? `exit ${result.status}`})\n${output}`,
    );
  }
  return result.stdout;
}

/** Copies the app into a new temporary folder, with node_modules linked rather than copied. */
function copyProject(appRoot) {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'android-project-check-'));
  for (const entry of fs.readdirSync(appRoot)) {
    // Names are compared at the top level alone, so an `android` folder deeper down, such as a
    // local module's native code, is still copied.
    if (NOT_COPIED.has(entry)) continue;
    fs.cpSync(path.join(appRoot, entry), path.join(copy, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(appRoot, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}

/** Android projects that autolinking would include: Expo modules and React Native libraries. */
function linkedProjectsOf(projectDir, env) {
  // With --no, npx fails when the package is not installed instead of fetching it.
  const autolinking = ['--no', 'expo-modules-autolinking'];
  const expo = JSON.parse(
    run('npx', [...autolinking, 'resolve', '--platform', 'android', '--json'], projectDir, env),
  );
  const projects = expo.modules.flatMap((m) =>
    (m.projects ?? []).map((p) => ({
      name: p.name,
      sourceDir: p.sourceDir,
      moduleClasses: (p.modules ?? []).map((c) => (typeof c === 'string' ? c : c.classifier)),
    })),
  );
  const community = JSON.parse(
    run(
      'npx',
      [...autolinking, 'react-native-config', '--platform', 'android', '--json'],
      projectDir,
      env,
    ),
  );
  for (const [name, dependency] of Object.entries(community.dependencies ?? {})) {
    const sourceDir = dependency.platforms?.android?.sourceDir;
    // A project that both commands report is kept once, as the Expo entry, because that one
    // carries the module classes checkWebViewModule needs.
    if (sourceDir && !projects.some((p) => p.sourceDir === sourceDir)) {
      projects.push({ name, sourceDir, moduleClasses: [] });
    }
  }
  return projects;
}

async function main() {
  const keep = process.argv.includes('--keep');
  const appRoot = path.resolve(__dirname, '..');
  const env = {
    ...process.env,
    SITE_BASE_ADDRESS: process.env.SITE_BASE_ADDRESS || 'https://kiosk.example.com/',
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
  };
  const copy = copyProject(appRoot);
  try {
    // This must come first: it creates the android folder that the checks read.
    run('npx', ['--no', 'expo', 'prebuild', '--platform', 'android', '--no-install'], copy, env);
    const failures = await checkGeneratedProject({
      androidDir: path.join(copy, 'android'),
      linkedProjects: linkedProjectsOf(copy, env),
    });
    if (failures.length > 0) {
      console.error(`Android project check failed (${failures.length}):`);
      for (const failure of failures) console.error(`  ✗ ${failure}`);
      // Setting the exit code, rather than calling process.exit, lets the `finally` block run and
      // remove the copy.
      process.exitCode = 1;
    } else {
      console.log(
        'Android project check passed: label, permissions, backups, keyboard, clear text, release signing, web view module.',
      );
    }
  } finally {
    if (keep) console.log(`Generated project kept in ${copy}`);
    else fs.rmSync(copy, { recursive: true, force: true });
  }
}

module.exports = { checkGeneratedProject, EXPECTED };

// Requiring this module gives access to the checks without generating a project; the full run
// happens when the script is started directly.
if (require.main === module) {
  main().catch((error) => {
    console.error(
      `Android project check could not run: ${error instanceof Error ? error.message : error}`,
    );
    process.exitCode = 1;
  });
}
