const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The app's layers: src/platform alone talks to the device and the outside services;
// services and the session are plain logic that any screen may call; screens, widgets
// and the app shell draw with React Native and React Navigation. The server is a
// separate program that the app reaches over the network only.
const TESTS = ['src/**/__tests__/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'];

const noServer = {
  regex: '^(\\.\\./)+server(/|$)',
  message: 'The app reaches the Keldora server over the network only; nothing in src imports server/.',
};

const noPlatformLibraries = {
  group: [
    'expo',
    'expo/*',
    'expo-*',
    '@expo/*',
    'react-native-*',
    '@react-native-async-storage/*',
    'firebase',
    'firebase/*',
    '@firebase/*',
    '@supabase/*',
    'tus-js-client',
  ],
  message: 'Platform libraries are used through src/platform only.',
};

const noUiKit = {
  group: ['react-native', '@react-navigation/*'],
  message: 'Services and the session draw nothing: React Native UI and navigation belong to screens and widgets.',
};

const noScreensOrWidgets = {
  regex: '(^|/)(screens|widgets)(/|$)',
  message: 'Services and the session do not depend on screens or widgets.',
};

const noIconSets = {
  group: ['@expo/vector-icons', '@expo/vector-icons/*'],
  message: "Icons come from src/platform/icons: a build's icon font holds only the glyphs of its list.",
};

const restrictedImports = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

// The back ends' own clients. Services reach them through the client set of
// src/platform/backend.ts; screens and widgets through the services they are handed.
const BACK_END_IMPLEMENTATIONS = [
  './src/platform/auth/firebase.ts',
  './src/platform/auth/firebaseAuthInstance.native.ts',
  './src/platform/auth/firebaseAuthInstance.web.ts',
  './src/platform/auth/keldoraServer.ts',
  './src/platform/documents/firestore.ts',
  './src/platform/documents/keldoraCalls.ts',
  './src/platform/documents/keldoraLive.ts',
  './src/platform/documents/keldoraServer.ts',
  './src/platform/documents/keldoraValues.ts',
  './src/platform/objectStore/firebaseStorage.ts',
  './src/platform/objectStore/firebaseUnconfigured.ts',
  './src/platform/objectStore/loadResumableUpload.native.ts',
  './src/platform/objectStore/loadResumableUpload.web.ts',
  './src/platform/objectStore/resumableUpload.ts',
  './src/platform/objectStore/supabase.ts',
  './src/platform/firebaseApp.ts',
  './src/platform/firebaseClients.ts',
  './src/platform/firebaseClients.absent.ts',
  './src/platform/keldoraHttp.ts',
];

const restrictedPaths = (...zones) => ({ 'import/no-restricted-paths': ['error', { zones }] });

const serviceZone = {
  target: './src/services',
  from: BACK_END_IMPLEMENTATIONS,
  message: 'Services reach the back ends through the client set they are made over (src/platform/backend.ts), never a client of their own.',
};

const drawingZones = ['./src/screens', './src/widgets'].map((target) => ({
  target,
  from: ['./src/platform/backend.ts', ...BACK_END_IMPLEMENTATIONS],
  message: 'Screens and widgets reach the back end through the services of useServices(), not its clients.',
}));

// The wire protocol that the server and the app's Keldora clients share imports nothing but zod
// and its own modules, so that both may import it.
const protocolOnly = {
  regex: '^(?!zod$|\\./)',
  message: 'The protocol module imports nothing but zod and its own modules.',
};

const serverZone = {
  target: './server',
  from: './src',
  message: 'The server is a program of its own: nothing in server/ imports the app.',
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', 'server/build/*', 'node_modules/*', '.expo/*', 'test-results/*', 'playwright-report/*'],
  },
  {
    files: ['src/**/*.{js,jsx,ts,tsx}'],
    rules: restrictedImports(noServer, noPlatformLibraries),
  },
  {
    files: ['src/services/**/*.{ts,tsx}', 'src/session/**/*.{ts,tsx}'],
    rules: restrictedImports(noServer, noPlatformLibraries, noUiKit, noScreensOrWidgets),
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: restrictedImports(noServer, noIconSets),
  },
  {
    files: ['src/platform/icons/**/*.{ts,tsx}'],
    rules: restrictedImports(noServer),
  },
  {
    files: ['src/services/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: restrictedPaths(serviceZone),
  },
  {
    files: ['src/screens/**/*.{ts,tsx}', 'src/widgets/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: restrictedPaths(...drawingZones),
  },
  {
    files: ['server/**/*.{js,ts}'],
    rules: restrictedPaths(serverZone),
  },
  {
    files: ['protocol/**/*.ts'],
    rules: restrictedImports(protocolOnly),
  },
  {
    // Tests stand in for the device: they reach the jest stand-ins of platform
    // libraries (the key-value store's) and render what they test.
    files: TESTS,
    rules: restrictedImports(noServer),
  },
]);
