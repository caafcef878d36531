// The Keldora server's wire protocol, shared by the server, the app's Keldora clients, the tests and
// the benchmarks. It imports nothing but zod, so that each of them may import it.
export * from './documents';
export * from './live';
export * from './records';
export * from './text';
export * from './values';
