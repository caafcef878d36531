// Runs before the React Native and Expo set-up, which replace fetch and its classes
// with native modules that do nothing under Jest. The app's clients talk to a real
// Keldora server in tests, so the Node versions are kept and put back afterwards.
globalThis.__nodeFetchGlobals = {
  fetch: globalThis.fetch,
  Headers: globalThis.Headers,
  Request: globalThis.Request,
  Response: globalThis.Response,
  FormData: globalThis.FormData,
  Blob: globalThis.Blob,
  File: globalThis.File,
  AbortController: globalThis.AbortController,
  AbortSignal: globalThis.AbortSignal,
  ReadableStream: globalThis.ReadableStream,
  TextEncoder: globalThis.TextEncoder,
  TextDecoder: globalThis.TextDecoder,
};
