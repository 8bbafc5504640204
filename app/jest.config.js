/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // Reanimated and worklets ship their own resolver so that their web (JS-only)
  // code paths are used under jest.
  resolver: require.resolve('./jest.resolver.js'),
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts', '<rootDir>/jest.setup.ui.ts'],
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|expo-[^/]+|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-reanimated|react-native-worklets|react-native-gesture-handler|react-native-google-mobile-ads|react-native-youtube-iframe|react-native-webview)/)',
  ],
};
