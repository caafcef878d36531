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

// The back end is chosen when the app is built. A build without Firebase options, or one
// that names a Keldora server (which the app then always uses), gets the stand-in of the
// Firebase clients, so that its bundle carries none of the Firebase SDK.
const path = require('node:path');
const FIREBASE_CLIENTS = path.join(__dirname, 'src', 'platform', 'firebaseClients');
// The public config writes an absent setting as an empty object.
const isText = (value) => typeof value === 'string' && value.trim() !== '';
const firebaseBuild = isText(exp.extra?.firebase?.apiKey) && !isText(exp.extra?.keldoraServerUrl);
if (!firebaseBuild) {
  const resolveRequest = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (moduleName.endsWith('/firebaseClients') && path.resolve(path.dirname(context.originModulePath), moduleName) === FIREBASE_CLIENTS) {
      return { type: 'sourceFile', filePath: `${FIREBASE_CLIENTS}.absent.ts` };
    }
    return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  };
}
