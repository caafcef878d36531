import { z } from 'zod';
import { hasLoneSurrogate, LONE_SURROGATE, utf8Length, wellFormedText } from './text';
import { KD, type Timestamp } from './wire';

export { DELETE_FIELD, isMap, isTimestamp, KD, markerOf, SERVER_TIMESTAMP, timestamp, type Timestamp } from './wire';

/** A stored value; timestamps in their wire form. */
export type Value = null | boolean | number | string | Timestamp | Value[] | { [field: string]: Value };
export type Data = { [field: string]: Value };

/** A value of a write: a stored value, or at the places that allow them the two markers. */
export type WriteValue = Value | { __kd: 'serverTimestamp' } | { __kd: 'deleteField' } | WriteValue[] | WriteData;
export type WriteData = { [field: string]: WriteValue };

/** Which write a value belongs to: decides where the markers may stand. */
type WriteKind = 'set' | 'merge' | 'update';

const MAX_DEPTH = 20;
const MAX_FIELD_NAME_BYTES = 1500;
/** Firestore's range of timestamps, years 1 to 9999. */
const MIN_TIMESTAMP_MS = -62135596800000;
const MAX_TIMESTAMP_MS = 253402300799999;


type Markers = { serverTimestamp: boolean; deleteField: boolean };
const NO_MARKERS: Markers = { serverTimestamp: false, deleteField: false };

/** Markers allowed directly in the data of a write, and in the maps nested in it. */
const markerPlaces: Record<WriteKind, { top: Markers; nested: Markers }> = {
  set: { top: { serverTimestamp: true, deleteField: false }, nested: { serverTimestamp: true, deleteField: false } },
  merge: { top: { serverTimestamp: true, deleteField: true }, nested: { serverTimestamp: true, deleteField: true } },
  update: { top: { serverTimestamp: true, deleteField: true }, nested: { serverTimestamp: true, deleteField: false } },
};

type Problem = { path: (string | number)[]; message: string };

function fieldNameProblem(name: string): string | null {
  if (name === '') return 'A field name is empty.';
  if (name === KD || /^__.*__$/s.test(name)) return `The field name "${name.slice(0, 100)}" is reserved.`;
  if (name.length > MAX_FIELD_NAME_BYTES / 3 && utf8Length(name) > MAX_FIELD_NAME_BYTES) return `A field name is longer than ${MAX_FIELD_NAME_BYTES} bytes.`;
  if (hasLoneSurrogate(name)) return `A field name ${LONE_SURROGATE}.`;
  return null;
}

function specialProblem(value: Record<string, unknown>, path: (string | number)[], allowed: Markers): Problem | null {
  const kind = value[KD];
  const keys = Object.keys(value);
  if (kind === 'timestamp') {
    const ms = value.ms;
    if (keys.length !== 2 || !Number.isSafeInteger(ms) || (ms as number) < MIN_TIMESTAMP_MS || (ms as number) > MAX_TIMESTAMP_MS) {
      return { path, message: 'A timestamp is { "__kd": "timestamp", "ms": <whole milliseconds, years 1 to 9999> }.' };
    }
    return null;
  }
  if (kind === 'serverTimestamp' || kind === 'deleteField') {
    if (keys.length !== 1) return { path, message: `The "${kind}" marker holds no other key.` };
    if (!allowed[kind]) {
      const where = kind === 'deleteField' ? 'only in the data of a set with merge or (at the top level) of an update' : 'only in the data of a write, outside arrays';
      return { path, message: `The "${kind}" marker is allowed ${where}.` };
    }
    return null;
  }
  return { path, message: 'An object with the key "__kd" must be a timestamp, "serverTimestamp" or "deleteField".' };
}

function valueProblem(value: unknown, path: (string | number)[], depth: number, allowed: Markers, nested: Markers): Problem | null {
  if (typeof value === 'string') return hasLoneSurrogate(value) ? { path, message: `A text ${LONE_SURROGATE}.` } : null;
  if (value === null || typeof value === 'boolean') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? null : { path, message: 'A number must be finite.' };
  if (typeof value !== 'object') return { path, message: 'Not a JSON value.' };
  if (depth >= MAX_DEPTH) return { path, message: `Values are nested at most ${MAX_DEPTH} levels deep.` };
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      const problem = valueProblem(value[i], [...path, i], depth + 1, NO_MARKERS, NO_MARKERS);
      if (problem !== null) return problem;
    }
    return null;
  }
  const map = value as Record<string, unknown>;
  if (Object.hasOwn(map, KD)) return specialProblem(map, path, allowed);
  return mapProblem(map, path, depth, nested, nested);
}

function mapProblem(map: Record<string, unknown>, path: (string | number)[], depth: number, allowed: Markers, nested: Markers): Problem | null {
  for (const [name, item] of Object.entries(map)) {
    const nameProblem = fieldNameProblem(name);
    if (nameProblem !== null) return { path: [...path, name], message: nameProblem };
    const problem = valueProblem(item, [...path, name], depth + 1, allowed, nested);
    if (problem !== null) return problem;
  }
  return null;
}

/** Document data as it arrives; its values are checked by `checkWriteData`. */
export const writeDataSchema = z.record(z.string(), z.unknown()) as unknown as z.ZodType<WriteData, WriteData>;

/** Adds an issue when the data of a write of this kind holds a value it may not hold. */
export function checkWriteData(data: WriteData, kind: WriteKind, ctx: z.RefinementCtx, at: (string | number)[]): void {
  const places = markerPlaces[kind];
  const problem = mapProblem(data, at, 0, places.top, places.nested);
  if (problem !== null) ctx.addIssue({ code: 'custom', path: problem.path, message: problem.message });
}

/** The value of an equality filter. */
export const filterValueSchema = z.union([wellFormedText, z.number(), z.boolean(), z.null()]);
