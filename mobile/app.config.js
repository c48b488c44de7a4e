// app.json holds the fixed configuration; this adds what depends on the build's environment.
const { applyBuildSettings } = require('./plugins/build_settings');

module.exports = ({ config }) => applyBuildSettings(config, process.env);
