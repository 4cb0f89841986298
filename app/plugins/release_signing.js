// Release builds are signed with the seller's own upload key, named by Gradle properties or
// environment variables; the generated project would otherwise sign them with the debug key.
const { withAppBuildGradle } = require('expo/config-plugins');

const KEYS = {
  storeFile: 'STALLHAND_UPLOAD_STORE_FILE',
  storePassword: 'STALLHAND_UPLOAD_STORE_PASSWORD',
  keyAlias: 'STALLHAND_UPLOAD_KEY_ALIAS',
  keyPassword: 'STALLHAND_UPLOAD_KEY_PASSWORD',
};

const setting = (name) => `(findProperty('${name}') ?: System.getenv('${name}'))`;

const RELEASE_CONFIG = `
        release {
            if (${setting(KEYS.storeFile)}) {
                storeFile file(${setting(KEYS.storeFile)})
                storePassword ${setting(KEYS.storePassword)}
                keyAlias ${setting(KEYS.keyAlias)}
                keyPassword ${setting(KEYS.keyPassword)}
            }
        }`;

// Checked once the task graph is known, so a build service that sets its own release
// signing config still passes; an unsigned or debug-signed release never leaves the build.
const RELEASE_GUARD = `
gradle.taskGraph.whenReady { graph ->
    def releaseTask = graph.allTasks.any { it.project == project && it.name ==~ /(assemble|bundle|package)Release/ }
    def signing = android.buildTypes.release.signingConfig
    if (releaseTask && (signing == null || signing.name == 'debug' || signing.storeFile == null)) {
        throw new GradleException("No release key: set ${KEYS.storeFile}, ${KEYS.storePassword}, " +
            "${KEYS.keyAlias} and ${KEYS.keyPassword} as Gradle properties or environment variables.")
    }
}
`;

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (config) => {
    let gradle = config.modResults.contents;
    if (gradle.includes(KEYS.storeFile)) return config;
    const debugConfig = /(signingConfigs\s*\{\s*debug\s*\{[^}]*\})/;
    const releaseType =
      /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig signingConfigs\.debug/;
    if (!debugConfig.test(gradle) || !releaseType.test(gradle)) {
      throw new Error('release_signing: unexpected app/build.gradle layout');
    }
    gradle = gradle.replace(debugConfig, `$1${RELEASE_CONFIG}`);
    gradle = gradle.replace(releaseType, '$1signingConfig signingConfigs.release');
    config.modResults.contents = gradle + RELEASE_GUARD;
    return config;
  });
}

module.exports = withReleaseSigning;
