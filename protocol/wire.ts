// The parts of the wire protocol that are plain code: the reserved key and the timestamp form of
// stored values, the two write markers, and how a `changes` message applies to a result. It imports
// no schema library, so that an app can take these without the schemas (which it loads on demand).

/** The reserved key of special values. */
export const KD = '__kd';

/** A timestamp on the wire: whole milliseconds since the epoch. */
export type Timestamp = { __kd: 'timestamp'; ms: number };

export function timestamp(ms: number): Timestamp {
  return { __kd: 'timestamp', ms };
}

/** In a write: replaced by the commit time; every marker of one commit gets the same time. */
export const SERVER_TIMESTAMP = { __kd: 'serverTimestamp' } as const;
/** In a set with merge or an update: removes the field. */
export const DELETE_FIELD = { __kd: 'deleteField' } as const;

/** Whether a value read from the wire is a timestamp. */
export function isTimestamp(value: unknown): value is Timestamp {
  return typeof value === 'object' && value !== null && (value as Record<string, unknown>)[KD] === 'timestamp' && typeof (value as Timestamp).ms === 'number';
}

export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !Object.hasOwn(value, KD);
}

export function markerOf(value: unknown): 'serverTimestamp' | 'deleteField' | null {
  if (typeof value !== 'object' || value === null || !Object.hasOwn(value, KD)) return null;
  const kind = (value as Record<string, unknown>)[KD];
  return kind === 'serverTimestamp' || kind === 'deleteField' ? kind : null;
}

/**
 * The result after a `changes` message: the previous result without the removed and the changed
 * documents (the others keep their order), with the added and changed ones then put in at their
 * places, first place first. `toDocument` makes an entry of the result from a document of the
 * message.
 */
export function applyChanges<T extends { path: string }, D extends { path: string }>(
  result: readonly T[],
  changes: { readonly added: readonly (D & { index: number })[]; readonly changed: readonly (D & { index: number })[]; readonly removed: readonly string[] },
  toDocument: (doc: D) => T,
): T[] {
  const leaving = new Set([...changes.removed, ...changes.changed.map((doc) => doc.path)]);
  const next = result.filter((doc) => !leaving.has(doc.path));
  for (const { index, ...doc } of [...changes.added, ...changes.changed].sort((a, b) => a.index - b.index)) {
    // What is left of a document of the message without its place is the document.
    next.splice(index, 0, toDocument(doc as unknown as D));
  }
  return next;
}
