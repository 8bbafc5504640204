/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // Reanimated and worklets ship their own resolver so that their web (JS-only)
  // code paths are used under jest.
  resolver: require.resolve('./jest.resolver.js'),
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts', '<rootDir>/jest.setup.ui.ts'],
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  // Screen tests walk whole flows (the onboarding intro alone takes about 3 s); with every suite running
  // at once on a busy machine, one passed Jest's default 5 s and the case after it failed in its wake.
  testTimeout: 20_000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|expo-[^/]+|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-reanimated|react-native-worklets|react-native-gesture-handler|react-native-google-mobile-ads|react-native-youtube-iframe|react-native-webview)/)',
  ],
};
