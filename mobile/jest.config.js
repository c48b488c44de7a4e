const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1' };
// The preset would pick axios' browser build, whose requests never leave under Jest; screen tests talk to a real
// local server, so they get the Node build.
const uiModuleNameMapper = { ...moduleNameMapper, '^axios$': require.resolve('axios/dist/node/axios.cjs') };
// Phone adapter tests (*.native.test.ts(x)) run only in the phone projects.
const testPathIgnorePatterns = ['/node_modules/', '\\.native\\.test\\.[jt]sx?$'];
// Component tests whose screens use phone facilities, run with Android resolution as well.
const androidComponentTests = [
  'src/main.test.tsx',
  'src/background_tasks.test.tsx',
  'src/features/live_map/presentation/screens/live_map_screen.test.tsx',
  'src/features/location/presentation/screens/location_permission_screen.test.tsx',
  'src/features/circles/presentation/screens/circle_details_screen.test.tsx',
  'src/features/notifications/presentation/notifications_navigation.test.tsx',
  'src/shared/components/bottom_sheet.test.tsx',
];

/** The phone adapters against the libraries' JavaScript, with only their native modules mocked (by the preset). */
const phoneProject = (platform, extraTests) => ({
  displayName: platform,
  preset: `jest-expo/${platform}`,
  testEnvironment: '<rootDir>/jest.phone_environment.js',
  setupFiles: ['<rootDir>/jest.phone_setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.timeout.js'],
  testMatch: ['<rootDir>/src/**/*.native.test.{ts,tsx}', ...extraTests.map((file) => `<rootDir>/${file}`)],
  moduleNameMapper: uiModuleNameMapper,
});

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
      testPathIgnorePatterns,
      moduleNameMapper: uiModuleNameMapper,
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      setupFilesAfterEnv: ['<rootDir>/jest.timeout.js'],
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/plugins/**/*.test.ts'],
      testPathIgnorePatterns,
      moduleNameMapper,
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      // babel-preset-expo routes process.env reads through this ESM module.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
    },
    phoneProject('ios', []),
    phoneProject('android', androidComponentTests),
  ],
};
