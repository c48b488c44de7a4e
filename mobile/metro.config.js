// Every bundle (expo export, expo run, expo start, cloud builds) goes through Metro, so the licence texts the app
// ships are written here, from the installed packages, before Metro resolves anything.
const { execFileSync } = require('node:child_process');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

execFileSync(process.execPath, [path.join(__dirname, 'scripts/generate_licenses.mjs')], {
  stdio: ['ignore', 'ignore', 'inherit'],
});

module.exports = getDefaultConfig(__dirname);
