import type { Write } from '../../../protocol/documents';
import { ApiError } from '../errors';
import { isMap, markerOf, timestamp, type Data, type Value, type WriteData, type WriteValue } from './values';

export { writeSchema, type Write } from '../../../protocol/documents';

/** A written value as it is stored: server-timestamp markers become the commit time. */
function resolve(value: WriteValue, commitMs: number): Value {
  if (markerOf(value) === 'serverTimestamp') return timestamp(commitMs);
  if (Array.isArray(value)) return value.map((item) => resolve(item, commitMs));
  if (isMap(value)) return resolveMap(value as WriteData, commitMs);
  return value as Value;
}

function resolveMap(data: WriteData, commitMs: number): Data {
  return Object.fromEntries(Object.entries(data).map(([name, value]) => [name, resolve(value, commitMs)]));
}

/**
 * Set with merge: named fields replace, nested maps merge, delete markers remove. Field
 * names never hold "__proto__" (names of the form "__…__" are refused), so plain
 * assignment is safe here.
 */
function merge(target: Data, patch: WriteData, commitMs: number): Data {
  const result: Data = Object.fromEntries(Object.entries(target));
  for (const [name, value] of Object.entries(patch)) {
    if (markerOf(value) === 'deleteField') {
      delete result[name];
      continue;
    }
    const current = Object.hasOwn(result, name) ? result[name] : undefined;
    const isNonEmptyMap = isMap(value) && Object.keys(value).length > 0;
    const merged = isNonEmptyMap ? merge(isMap(current) ? (current as Data) : {}, value as WriteData, commitMs) : resolve(value, commitMs);
    result[name] = merged;
  }
  return result;
}

/** The document after one write, or null when the write deletes it. */
export function applyWrite(before: Data | null, write: Write, commitMs: number): Data | null {
  switch (write.type) {
    case 'delete':
      return null;
    case 'set':
      return write.merge === true ? merge(before ?? {}, write.data, commitMs) : resolveMap(write.data, commitMs);
    case 'update': {
      if (before === null) throw new ApiError('not-found', `No document to update at "${write.path}".`);
      const after: Data = Object.fromEntries(Object.entries(before));
      for (const [name, value] of Object.entries(write.data)) {
        if (markerOf(value) === 'deleteField') delete after[name];
        else after[name] = resolve(value, commitMs);
      }
      return after;
    }
  }
}
