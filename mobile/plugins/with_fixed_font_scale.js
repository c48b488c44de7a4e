// Config plugin: the app ignores the system's text-size setting, so the Android activity always
// runs with a font scale of 1 (React Native measures text from the activity's configuration).
const { withMainActivity } = require('expo/config-plugins');

const IMPORTS = ['android.content.Context', 'android.content.res.Configuration'];
const OVERRIDE = `
  override fun attachBaseContext(newBase: Context) {
    val fixed = Configuration(newBase.resources.configuration)
    fixed.fontScale = 1.0f
    super.attachBaseContext(newBase.createConfigurationContext(fixed))
  }
`;

function addFixedFontScale(source) {
  if (source.includes('fixed.fontScale = 1.0f')) return source;
  let result = source;
  for (const name of IMPORTS) {
    if (!result.includes(`import ${name}`)) result = result.replace(/^(package .+\n)/m, `$1\nimport ${name}`);
  }
  return result.replace(/(class MainActivity[^{]*\{)/, `$1${OVERRIDE}`);
}

module.exports = function withFixedFontScale(config) {
  return withMainActivity(config, (mod) => {
    if (mod.modResults.language === 'kt')
      mod.modResults.contents = addFixedFontScale(mod.modResults.contents);
    return mod;
  });
};
module.exports.addFixedFontScale = addFixedFontScale;
