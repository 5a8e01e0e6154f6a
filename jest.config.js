// Two projects: code that runs in Node (the service, the backend adapters and operations,
// pure rules) and code that runs in the app (components and screens, under jest-expo).
const esmPackages = [
  'react-native',
  '@react-native',
  '@react-native-community',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  '@sentry/react-native',
  'native-base',
  'react-native-svg',
  'react-native-paper',
  'react-native-vector-icons',
  'react-redux',
  '@reduxjs/toolkit',
  'immer',
  'reselect',
  'redux',
  'redux-thunk',
  'firebase',
  '@firebase',
].join('|');

const nodeTests = ['<rootDir>/server/**/*.test.ts', '<rootDir>/backend/**/*.test.ts', '<rootDir>/model/**/*.test.ts', '<rootDir>/store/**/*.test.ts'];

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: nodeTests,
      transform: { '\\.[jt]sx?$': 'babel-jest', '\\.mjs$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages})/)`],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/{app,components,screens,platform}/**/*.test.ts?(x)'],
      transform: { '\\.mjs$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages})/)`],
      setupFiles: ['<rootDir>/jest.setup.app.js'],
    },
  ],
};
