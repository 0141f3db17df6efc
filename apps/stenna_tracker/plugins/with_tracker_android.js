// Expo config plugin for the Android manifest of the tracker. Plain CommonJS
// so that the Expo CLI loads it without a build step.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/** notifee's foreground service; the library declares it with another type. */
const NOTIFEE_SERVICE = 'app.notifee.core.ForegroundService';

/** The same rule as the app's default server setting: plain HTTP only to the loopback interface. */
const LOOPBACK_HTTP_RE = /^http:\/\/(127\.0\.0\.1|localhost):\d{1,5}\/?$/;

/** Plain-HTTP traffic is allowed only for a development build that talks to a server on the loopback interface. */
function allowsCleartext(host) {
  return typeof host === 'string' && LOOPBACK_HTTP_RE.test(host.trim());
}

function setTrackerService(application) {
  const services = (application.service ?? []).filter((s) => s.$['android:name'] !== NOTIFEE_SERVICE);
  services.push({
    $: {
      'android:name': NOTIFEE_SERVICE,
      'android:exported': 'false',
      'android:foregroundServiceType': 'location',
      // Overrides the library's own declaration when the manifests are merged.
      'tools:replace': 'android:foregroundServiceType',
    },
  });
  application.service = services;
}

/** Options: { usesCleartextTraffic: boolean }. */
function withTrackerAndroid(config, options = {}) {
  return withAndroidManifest(config, (mod) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    setTrackerService(application);
    application.$['android:usesCleartextTraffic'] = options.usesCleartextTraffic === true ? 'true' : 'false';
    mod.modResults = manifest;
    return mod;
  });
}

module.exports = withTrackerAndroid;
module.exports.allowsCleartext = allowsCleartext;
