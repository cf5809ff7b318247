// Release builds refuse plain http: outright. The debug manifest that prebuild writes turns it back
// on (with tools:replace) so that a development build can reach its bundler and a local service.
const { withAndroidManifest } = require('expo/config-plugins');

module.exports = function withoutCleartextTraffic(config) {
  return withAndroidManifest(config, (mod) => {
    for (const app of mod.modResults.manifest.application ?? []) {
      app.$['android:usesCleartextTraffic'] = 'false';
    }
    return mod;
  });
};
