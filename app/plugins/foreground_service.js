// The live connection's foreground service is a data sync (Android 14 asks each service for
// its type); the library declares its service for short tasks, so the app's manifest says
// which type it is and replaces the library's.
const { withAndroidManifest, AndroidConfig } = require('expo/config-plugins');

const SERVICE = 'app.notifee.core.ForegroundService';

module.exports = function withForegroundService(config) {
  return withAndroidManifest(config, (result) => {
    const manifest = result.modResults;
    manifest.manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = (application.service ?? []).filter(
      (service) => service.$['android:name'] !== SERVICE,
    );
    services.push({
      $: {
        'android:name': SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': 'dataSync',
        'tools:replace': 'android:foregroundServiceType',
      },
    });
    application.service = services;
    return result;
  });
};
