// Four projects: code that runs in Node (the service, the backend adapters and operations, pure
// rules, the store), code that runs in the app (components and screens, under jest-expo), and the
// browser tests (the web build served by the service, driven in Chromium).
const expoPreset = require('jest-expo/jest-preset');

// Packages published as untranspiled ESM (the `react-native` export condition picks those builds),
// on top of the ones jest-expo lists.
const esmPackages = [
  'react-native-paper',
  'react-redux',
  '@reduxjs/toolkit',
  'immer',
  'reselect',
  'redux',
  'redux-thunk',
  // The service runs inside component tests; its JWT library resolves to an ESM build there.
  'jose',
];

const [babelJest, presetBabelOptions] = expoPreset.transform['\\.[jt]sx?$'];
const appBabelJest = [babelJest, { ...presetBabelOptions, plugins: [require.resolve('./scripts/jest/dynamicImports.js')] }];

// The preset's first pattern names the packages it transforms: `/node_modules/(?!(a|b|…))`.
const [presetPackages, ...presetIgnorePatterns] = expoPreset.transformIgnorePatterns;
const presetList = /^\/node_modules\/\(\?!\((.*)\)\)$/.exec(presetPackages);
if (!presetList) throw new Error(`jest-expo's transformIgnorePatterns changed shape: ${presetPackages}`);
const transformIgnorePatterns = [`/node_modules/(?!(${[presetList[1], ...esmPackages].join('|')}))`, ...presetIgnorePatterns];

const nodeTests = [
  '<rootDir>/server/**/*.test.ts',
  '<rootDir>/backend/**/*.test.ts',
  '<rootDir>/model/**/*.test.ts',
  '<rootDir>/store/**/*.test.ts',
  '<rootDir>/scripts/**/*.test.ts',
];
// The friend feed fills the store as the app's screens see it; its test waits with the component
// tests' helpers, so it runs among them.
const appTestsElsewhere = ['<rootDir>/backend/FriendFeed.test.ts'];

// Suites whose service runs on PostgreSQL in the postgres project (on SQLite in the node project).
const postgresTests = [
  '<rootDir>/server/{DocumentService,documentStore,liveQueries,ClientConnection,pushNotifier}.test.ts',
  '<rootDir>/backend/{friendships,plans,invites,users}.test.ts',
];

module.exports = {
  // One private PostgreSQL cluster for the run, started by the first test that needs it.
  globalSetup: '<rootDir>/server/testing/postgresGlobalSetup.ts',
  globalTeardown: '<rootDir>/server/testing/postgresGlobalTeardown.ts',
  // Component tests render the whole app and talk to a real service; on a fresh checkout the first
  // render in each worker also waits for Babel to transform the app and its packages.
  testTimeout: 120_000,
  reporters: ['default', '<rootDir>/scripts/jest/summaryReporter.js'],
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: nodeTests,
      testPathIgnorePatterns: ['/node_modules/', ...appTestsElsewhere],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
      setupFilesAfterEnv: ['<rootDir>/jest.setup.console.js'],
    },
    {
      // The service's own suites and the app client's roads once more, on PostgreSQL.
      displayName: 'postgres',
      testEnvironment: 'node',
      testMatch: postgresTests,
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/server/testing/usePostgres.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.console.js'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/jest.setup.environment.js',
      testMatch: ['<rootDir>/{core,app,components,screens,platform}/**/*.test.ts?(x)', ...appTestsElsewhere],
      // The preset's Babel entry, with `import()` (the app's lazily loaded screens) made a `require`.
      transform: { '\\.[jt]sx?$': appBabelJest },
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/jest.setup.app.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.console.js', '<rootDir>/jest.setup.app.tests.js'],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
      // Makes the web build once per run, when its sources changed.
      globalSetup: '<rootDir>/e2e/harness/globalSetup.ts',
      setupFilesAfterEnv: ['<rootDir>/jest.setup.console.js', '<rootDir>/jest.setup.e2e.js'],
      slowTestThreshold: 60,
    },
  ],
};
