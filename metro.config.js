// Metro keeps transformed modules in a cache that every project on the machine shares,
// and its key follows the source files, not the environment. The app's public config
// (with the settings app.config.ts reads from the environment) is inlined into a web
// build's expo-constants module, so a cached transform would carry the settings of an
// earlier build. The cache version follows that config: a build with other settings
// reuses nothing that was made with the old ones.
const crypto = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const { iconFontVersion } = require('./metro/iconFont');

const config = getDefaultConfig(__dirname);
const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
const settingsHash = crypto.createHash('sha256').update(JSON.stringify(exp)).digest('hex').slice(0, 16);
// The icon font's module names the file of its subset, which follows the glyph list: a new
// list must not reuse a module that names the old subset.
config.cacheVersion = `${config.cacheVersion ?? ''}+settings-${settingsHash}+icons-${iconFontVersion()}`;
config.transformer.assetPlugins = [...(config.transformer.assetPlugins ?? []), require.resolve('./metro/iconFont')];

module.exports = config;
