const { withAndroidManifest } = require('expo/config-plugins');

const TOOLS = 'http://schemas.android.com/tools';

/**
 * Declares an Android permission only up to `maxSdkVersion`. The entry replaces those of
 * the libraries (tools:node="replace"), so that none of theirs widens it again.
 */
module.exports = function withPermissionMaxSdk(config, { permission, maxSdkVersion }) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': TOOLS };
    const permissions = manifest['uses-permission'] ?? [];
    const entry = {
      $: { 'android:name': permission, 'android:maxSdkVersion': String(maxSdkVersion), 'tools:node': 'replace' },
    };
    manifest['uses-permission'] = [...permissions.filter((item) => item.$['android:name'] !== permission), entry];
    return mod;
  });
};
