// Node 20 has no global WebSocket; supabase-js and the tests' clients expect one.
if (typeof globalThis.WebSocket === 'undefined') {
  globalThis.WebSocket = require('ws').WebSocket;
}
