const { withAndroidManifest } = require('expo/config-plugins');

/**
 * Declares the intents the app hands to other apps, so that Android 11 and later let it see
 * the apps that take them: without a declaration, asking whether a "mailto:" link can be
 * opened answers false even with a mail app installed. Each entry is an action with a URI
 * scheme; an entry the manifest has already is not repeated.
 */
module.exports = function withIntentQueries(config, intents) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const queries = manifest.queries?.[0] ?? {};
    const declared = queries.intent ?? [];
    const has = ({ action, scheme }) =>
      declared.some(
        (intent) =>
          intent.action?.some((item) => item.$['android:name'] === action) &&
          intent.data?.some((item) => item.$['android:scheme'] === scheme),
      );
    const added = intents
      .filter((intent) => !has(intent))
      .map(({ action, scheme }) => ({
        action: [{ $: { 'android:name': action } }],
        data: [{ $: { 'android:scheme': scheme } }],
      }));
    manifest.queries = [{ ...queries, intent: [...declared, ...added] }];
    return mod;
  });
};
