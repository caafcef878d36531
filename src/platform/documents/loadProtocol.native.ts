/** The wire protocol's schemas, from the app's own bundle; its module is evaluated at the first call. */
export function loadProtocol(): Promise<typeof import('../../../protocol')> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return Promise.resolve().then(() => require('../../../protocol') as typeof import('../../../protocol'));
}
