/**
 * The wire protocol's schemas (and the schema library under them) as a script of its own in the
 * export, fetched with the first call to the server's document routes or its live socket: the
 * first screen never loads it.
 */
export function loadProtocol(): Promise<typeof import('../../../protocol')> {
  return import('../../../protocol');
}
