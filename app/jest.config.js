/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/test/setup_performance.ts', '<rootDir>/test/setup_env.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setup_after_env.ts'],
  globalSetup: '<rootDir>/test/support/global_setup.ts',
  globalTeardown: '<rootDir>/test/support/global_teardown.ts',
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  testTimeout: 30000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-native-webview|@material/material-color-utilities))',
  ],
};
