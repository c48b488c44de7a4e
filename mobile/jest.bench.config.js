// Client-side cost measurements for `npm run bench` (not part of `npm test`): plain Node, real server.
const base = require('./jest.config.js').projects.find((project) => project.displayName === 'node');

module.exports = { ...base, displayName: 'bench', testMatch: ['<rootDir>/src/**/*.bench.ts'] };
