// app.json holds the fixed configuration; this adds what depends on the build's environment.
const { applyAppVariant } = require('./plugins/app_variant');
const { applyBuildSettings } = require('./plugins/build_settings');

module.exports = ({ config }) => applyAppVariant(applyBuildSettings(config, process.env), process.env);
