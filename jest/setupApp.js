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
