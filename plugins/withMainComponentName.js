const { withMainActivity } = require('expo/config-plugins');

/** Makes Android's main activity ask for the root registered under `name`. */
module.exports = function withMainComponentName(config, name) {
  return withMainActivity(config, (activity) => {
    activity.modResults.contents = activity.modResults.contents.replace(
      /getMainComponentName\(\)(: String)?\s*=\s*"[^"]*"/,
      `getMainComponentName()$1 = "${name}"`,
    );
    return activity;
  });
};
