const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const CONFIG_NAME = 'network_security_config';

/** The host of an http: address, or null for any other address (https:, none, or not an address). */
function cleartextHost(address) {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' && url.hostname ? url.hostname.replace(/^\[|\]$/g, '') : null;
  } catch {
    return null;
  }
}

const escapeXml = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Release builds: cleartext to this one host, TLS to every other. */
function restrictedConfig(host) {
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">${escapeXml(host)}</domain>
  </domain-config>
</network-security-config>
`;
}

// A debug build loads its bundle from the development server over plain HTTP, on whatever
// address the developer's machine has; with a configuration present, Android ignores the
// usesCleartextTraffic flag of the debug manifest, so the debug variants get one of their own.
const DEVELOPMENT_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;

const DEVELOPMENT_SOURCE_SETS = ['debug', 'debugOptimized'];

function writeConfig(appDir, sourceSet, text) {
  const dir = path.join(appDir, 'src', sourceSet, 'res', 'xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${CONFIG_NAME}.xml`), text);
}

/**
 * Lets the app speak plain HTTP to the host of `serverUrl` when that address is http:,
 * and to no other host; an https: address (or none) adds nothing, and Android's default
 * of no cleartext at all holds.
 */
function withCleartextHost(config, { serverUrl } = {}) {
  const host = cleartextHost(serverUrl);
  if (!host) return config;

  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const appDir = path.join(mod.modRequest.platformProjectRoot, 'app');
      writeConfig(appDir, 'main', restrictedConfig(host));
      for (const sourceSet of DEVELOPMENT_SOURCE_SETS) {
        if (fs.existsSync(path.join(appDir, 'src', sourceSet))) writeConfig(appDir, sourceSet, DEVELOPMENT_CONFIG);
      }
      return mod;
    },
  ]);

  return withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('The Android manifest has no <application> element.');
    application.$ = { ...application.$, 'android:networkSecurityConfig': `@xml/${CONFIG_NAME}` };
    return mod;
  });
}

module.exports = withCleartextHost;
module.exports.cleartextHost = cleartextHost;
