const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1' };

/** Component tests (*.test.tsx) run under the Expo preset; logic and data tests (*.test.ts) in plain
 * Node, where axios and sockets make real requests. */
module.exports = {
  // The licence texts the app ships are generated from the installed packages, never kept in git.
  globalSetup: '<rootDir>/scripts/jest_global_setup.js',
  projects: [
    {
      displayName: 'ui',
      preset: 'jest-expo',
      setupFilesAfterEnv: ['<rootDir>/jest.timeout.js'],
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      moduleNameMapper: {
        ...moduleNameMapper,
        // The preset would pick axios' browser build, whose requests never leave under Jest; screen tests
        // talk to a real local server, so they get the Node build.
        '^axios$': require.resolve('axios/dist/node/axios.cjs'),
      },
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      setupFilesAfterEnv: ['<rootDir>/jest.timeout.js'],
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/plugins/**/*.test.ts'],
      moduleNameMapper,
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      // babel-preset-expo routes process.env reads through this ESM module.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
    },
  ],
};
