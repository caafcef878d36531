import { KD, type Timestamp, type Value } from '../../../protocol/values';

export {
  checkWriteData,
  filterValueSchema,
  isMap,
  markerOf,
  timestamp,
  writeDataSchema,
  type Data,
  type Value,
  type WriteData,
  type WriteValue,
} from '../../../protocol/values';

function typeRank(value: Value): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 5;
  return Object.hasOwn(value, KD) ? 3 : 6;
}

/** Orders texts by Unicode code point, which is also the order of their UTF-8 bytes. */
export function compareText(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i += 1) {
    const x = a.codePointAt(i) ?? 0;
    const y = b.codePointAt(i) ?? 0;
    if (x !== y) return x < y ? -1 : 1;
    if (x > 0xffff) i += 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

/** A total order over values: first by type (null, boolean, number, timestamp, text, array, map), then by value. */
export function compareValues(a: Value, b: Value): number {
  const rank = typeRank(a) - typeRank(b);
  if (rank !== 0) return Math.sign(rank);
  if (typeof a === 'boolean' || typeof a === 'number') return a === b ? 0 : a < (b as typeof a) ? -1 : 1;
  if (typeof a === 'string') return compareText(a, b as string);
  if (a === null || b === null) return 0;
  if (Array.isArray(a)) {
    const other = b as Value[];
    for (let i = 0; i < Math.min(a.length, other.length); i += 1) {
      const order = compareValues(a[i] as Value, other[i] as Value);
      if (order !== 0) return order;
    }
    return Math.sign(a.length - other.length);
  }
  if (Object.hasOwn(a, KD)) return Math.sign((a as Timestamp).ms - (b as Timestamp).ms);
  const left = Object.entries(a).sort(([x], [y]) => compareText(x, y));
  const right = Object.entries(b as Record<string, Value>).sort(([x], [y]) => compareText(x, y));
  for (let i = 0; i < Math.min(left.length, right.length); i += 1) {
    const [leftName, leftValue] = left[i] as [string, Value];
    const [rightName, rightValue] = right[i] as [string, Value];
    const order = compareText(leftName, rightName) || compareValues(leftValue, rightValue);
    if (order !== 0) return order;
  }
  return Math.sign(left.length - right.length);
}

/** Equality of a stored value and a filter value: same type and same value. */
export function equalsFilterValue(stored: Value | undefined, wanted: string | number | boolean | null): boolean {
  if (wanted === null) return stored === null;
  return typeof stored === typeof wanted && stored === wanted;
}
