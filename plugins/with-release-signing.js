// The app template signs release builds with the public debug key. This signs them with the
// operator's upload key instead, read from Gradle properties (~/.gradle/gradle.properties, or
// ORG_GRADLE_PROJECT_<NAME> environment variables), so nothing secret is in the repository.
// Without the properties a release build stops with a missing-keystore error rather than
// shipping debug-signed. EAS Build fills the same signing config from its own credentials.
const { createRunOncePlugin, withAppBuildGradle } = require('expo/config-plugins');

const PROPERTIES = {
  storeFile: 'OVELIN_UPLOAD_STORE_FILE',
  storePassword: 'OVELIN_UPLOAD_STORE_PASSWORD',
  keyAlias: 'OVELIN_UPLOAD_KEY_ALIAS',
  keyPassword: 'OVELIN_UPLOAD_KEY_PASSWORD',
};

const MARKER = '// Release signing: plugins/with-release-signing.js';

const RELEASE_SIGNING_CONFIG = `        ${MARKER}
        release {
            if (project.hasProperty('${PROPERTIES.storeFile}')) {
                storeFile file(project.property('${PROPERTIES.storeFile}'))
                storePassword project.property('${PROPERTIES.storePassword}')
                keyAlias project.property('${PROPERTIES.keyAlias}')
                keyPassword project.property('${PROPERTIES.keyPassword}')
            }
        }
`;

/** @param {string} gradle the app's build.gradle */
function applyReleaseSigning(gradle) {
  if (gradle.includes(MARKER)) return gradle;
  const signingConfigs = /^(\s*signingConfigs\s*\{\s*\n)/m;
  if (!signingConfigs.test(gradle)) {
    throw new Error('with-release-signing: no signingConfigs block in android/app/build.gradle');
  }
  let changed = gradle.replace(signingConfigs, (block) => block + RELEASE_SIGNING_CONFIG);
  // Inside buildTypes, the release block's signing config (the template points it at debug).
  const releaseSigning =
    /(buildTypes\s*\{[\s\S]*?\brelease\s*\{[\s\S]*?)signingConfig\s+signingConfigs\.debug/;
  if (!releaseSigning.test(changed)) {
    throw new Error(
      'with-release-signing: the release build type of android/app/build.gradle is not signed with signingConfigs.debug as expected',
    );
  }
  changed = changed.replace(releaseSigning, '$1signingConfig signingConfigs.release');
  return changed;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') {
      throw new Error('with-release-signing: expected a Groovy android/app/build.gradle');
    }
    modConfig.modResults.contents = applyReleaseSigning(modConfig.modResults.contents);
    return modConfig;
  });

module.exports = createRunOncePlugin(withReleaseSigning, 'with-release-signing', '1.0.0');
module.exports.applyReleaseSigning = applyReleaseSigning;
module.exports.PROPERTIES = PROPERTIES;
