// expo-task-manager declares the "fetch" background mode for every app that uses it, but this app runs no
// background fetch (its tasks are location updates and push messages), and App Review asks about modes an app
// declares without using them. Listed before expo-task-manager, so its Info.plist change runs after that one's.
const { withInfoPlist } = require('expo/config-plugins');

const UNUSED_BACKGROUND_MODES = ['fetch'];

function withoutUnusedBackgroundModes(config) {
  return withInfoPlist(config, (config) => {
    const modes = config.modResults.UIBackgroundModes;
    if (Array.isArray(modes)) {
      config.modResults.UIBackgroundModes = modes.filter((mode) => !UNUSED_BACKGROUND_MODES.includes(mode));
    }
    return config;
  });
}

module.exports = withoutUnusedBackgroundModes;
