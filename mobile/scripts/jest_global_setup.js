const { execFileSync } = require('node:child_process');
const path = require('node:path');

/** Writes the licence data module before any test file imports it. */
module.exports = function generateLicenses() {
  execFileSync(process.execPath, [path.join(__dirname, 'generate_licenses.mjs')], { stdio: 'ignore' });
};
