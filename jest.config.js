/** Unit and component tests of the app; the service and the browser tests have runners of their own. */
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|standard-navigation|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg)',
];
const testPathIgnorePatterns = ['/node_modules/', '/service/', '/e2e/', '/dist/'];

module.exports = {
  // Route tests draw the whole app from its root layout; under a full parallel run a long one needs more than 5 s.
  testTimeout: 15000,
  projects: [
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/plugins/**/*.test.js', '<rootDir>/bench/**/*.test.ts'],
      testPathIgnorePatterns: [...testPathIgnorePatterns, '\\.web\\.test\\.tsx?$'],
      // The web view's native module is missing under Jest; screens that show a map get an empty stand-in.
      moduleNameMapper: { '^react-native-webview$': '<rootDir>/src/test/react-native-webview.tsx' },
      transformIgnorePatterns,
    },
    // Components drawn with the DOM in the browser build: react-native-web, the browser's module choice, jsdom.
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/src/**/*.web.test.ts?(x)'],
      testPathIgnorePatterns,
      transformIgnorePatterns,
    },
  ],
};
