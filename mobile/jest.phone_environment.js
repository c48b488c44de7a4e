// The phone projects' test environment: the preset's own, plus a way out to the network. On a device fetch is
// expo/fetch over the platform's network stack (its native module, which the preset stubs out); here the same
// requests go out through Node's, so the adapters talk to the real local test server.
const { testEnvironment } = require('jest-expo/ios/jest-preset.js');
const PresetEnvironment = require(testEnvironment);

module.exports = class PhoneEnvironment extends PresetEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = fetch;
  }
};
