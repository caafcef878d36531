import type { WireDocument, WriteData } from '../../../protocol';
import { isTimestamp as isWireTimestamp, KD, timestamp } from '../../../protocol/wire';
import { fieldMarkerKind, isTimestamp, type DocumentData, type DocumentSnapshot, type Timestamp } from './index';

/** A timestamp read from the Keldora server: whole milliseconds since the epoch. */
export class KeldoraTimestamp implements Timestamp {
  constructor(private readonly millis: number) {}

  toDate(): Date {
    return new Date(this.millis);
  }

  toMillis(): number {
    return this.millis;
  }

  isEqual(other: Timestamp): boolean {
    return other.toMillis() === this.millis;
  }

  valueOf(): number {
    return this.millis;
  }

  toString(): string {
    return this.toDate().toISOString();
  }
}

/** An object literal or JSON object, also one made in another realm (whose Object.prototype differs). */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === null || Object.getPrototypeOf(prototype) === null;
}

/** The wire form of a value in a write: markers and timestamps become `__kd` objects. */
function encodeValue(value: unknown, field: string): unknown {
  const marker = fieldMarkerKind(value);
  if (marker) return { [KD]: marker };
  if (value === null) return null;
  if (value === undefined) {
    throw new TypeError(`Unsupported field value: undefined (found in field ${field})`);
  }
  if (value instanceof Date) return timestamp(value.getTime());
  if (isTimestamp(value)) return timestamp(value.toMillis());
  if (Array.isArray(value)) return value.map((item, index) => encodeValue(item, `${field}[${index}]`));
  if (isPlainObject(value)) {
    const encoded: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) encoded[key] = encodeValue(item, `${field}.${key}`);
    return encoded;
  }
  if (typeof value === 'object' || typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') {
    throw new TypeError(`Unsupported field value: ${typeof value} (found in field ${field})`);
  }
  return value;
}

export function encodeData(data: DocumentData): WriteData {
  const encoded: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) encoded[key] = encodeValue(value, key);
  return encoded as WriteData;
}

function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (typeof value !== 'object' || value === null) return value;
  if (isWireTimestamp(value)) return new KeldoraTimestamp(value.ms);
  const object = value as Record<string, unknown>;
  const decoded: DocumentData = {};
  for (const [key, item] of Object.entries(object)) decoded[key] = decodeValue(item);
  return decoded;
}

/** Stored data with its `__kd` timestamps as `Timestamp` objects. */
export function decodeData(data: unknown): DocumentData {
  return isPlainObject(data) ? (decodeValue(data) as DocumentData) : {};
}

/** A document of the server's answer as the document store hands it out. */
export function snapshotOf(wire: Pick<WireDocument, 'id' | 'path'> & { data?: unknown }, exists: boolean): DocumentSnapshot {
  const data = exists ? decodeData(wire.data) : undefined;
  return { id: wire.id, path: wire.path, exists, data: () => data };
}
