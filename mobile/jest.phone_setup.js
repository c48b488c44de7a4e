/* global __nodeFetch */
// Runs after the preset's set-up, which installs expo/fetch as the global fetch.
globalThis.fetch = __nodeFetch;
