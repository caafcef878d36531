const kept = globalThis.__nodeFetchGlobals;
for (const [name, value] of Object.entries(kept)) {
  if (value !== undefined) {
    Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
  }
}
delete globalThis.__nodeFetchGlobals;

// Node 20 has no global WebSocket, which React Native and browsers provide.
if (typeof globalThis.WebSocket === 'undefined') {
  globalThis.WebSocket = require('ws').WebSocket;
}

// The device's key-value store: the package's own in-memory stand-in (one per test file).
/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
