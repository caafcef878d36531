const { getAndroidPreset } = require('jest-expo/config/getPlatformPreset');

// Watch plugins belong to a top-level config, not to a project.
const { watchPlugins: _watchPlugins, ...android } = getAndroidPreset();

// Tests of the Firebase clients against the emulators, which only the "firebase" project starts.
const FIREBASE_TESTS = '\\.firebase\\.test\\.ts$';

const app = {
  ...android,
  // uuid and @noble/hashes (the app), the Firebase SDK (which the app loads only in a Firebase build)
  // and content-disposition, @tus/server and srvx (the in-process test server) come as ES modules
  // only, so Babel transforms them too.
  transformIgnorePatterns: android.transformIgnorePatterns.map((pattern) =>
    pattern.replace(
      '/node_modules/(?!(',
      '/node_modules/(?!(uuid/|@noble/hashes/|firebase/|@firebase/|content-disposition/|@tus/|srvx/|',
    ),
  ),
  // Part of the Firebase SDK ships as .mjs files.
  transform: { ...android.transform, '\\.mjs$': android.transform['\\.[jt]sx?$'] },
  roots: ['<rootDir>/src'],
  setupFiles: [
    '<rootDir>/jest/keepNodeFetch.js',
    ...(android.setupFiles ?? []),
    '<rootDir>/jest/setupApp.js',
  ],
  setupFilesAfterEnv: ['<rootDir>/jest/setupAppAfterEnv.js'],
};

/** @type {import('jest').Config} */
module.exports = {
  // The suites talk to real servers; a loaded machine must not turn a slow answer into a failure.
  testTimeout: 20000,
  projects: [
    {
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server'],
      testMatch: ['**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest', '\\.mjs$': 'babel-jest' },
      // @fastify/static needs content-disposition, and the resumable uploads @tus/server and srvx,
      // which ship only as ES modules.
      transformIgnorePatterns: ['/node_modules/(?!(content-disposition|@tus|srvx)/)'],
      setupFiles: ['<rootDir>/jest/setupServer.js'],
    },
    {
      // The Android project that app.config.ts and plugins/ generate.
      displayName: 'build',
      testEnvironment: 'node',
      roots: ['<rootDir>/plugins'],
      testMatch: ['**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
    {
      ...app,
      displayName: 'app',
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', FIREBASE_TESTS],
    },
    {
      ...app,
      displayName: 'firebase',
      testMatch: ['**/*.firebase.test.ts'],
      // The SDK's React Native build needs an XMLHttpRequest that Jest lacks; its Node build runs here.
      testEnvironmentOptions: { ...android.testEnvironmentOptions, customExportConditions: ['node', 'require'] },
      globalSetup: '<rootDir>/jest/firebaseGlobalSetup.ts',
      globalTeardown: '<rootDir>/jest/firebaseGlobalTeardown.ts',
    },
  ],
};
