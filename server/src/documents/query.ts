import type { Query } from '../../../protocol/documents';
import { compareValues, equalsFilterValue, type Data, type Value } from './values';

export { fieldSchema, querySchema, type Query } from '../../../protocol/documents';

/** A UTF-16 code unit moved so that code units compare as the code points they belong to do. */
function codePointRank(unit: number): number {
  if (unit >= 0xd800 && unit <= 0xdfff) return unit + 0x2000;
  return unit >= 0xe000 ? unit - 0x800 : unit;
}

/**
 * Documents come in path order: segment by segment, each by code point. Compared in place, one
 * code unit at a time, without splitting either path: where they first differ, a segment that ends
 * there comes first.
 */
export function comparePaths(left: string, right: string): number {
  const length = Math.min(left.length, right.length);
  for (let i = 0; i < length; i += 1) {
    const a = left.charCodeAt(i);
    const b = right.charCodeAt(i);
    if (a === b) continue;
    if (a === 0x2f) return -1;
    if (b === 0x2f) return 1;
    return codePointRank(a) < codePointRank(b) ? -1 : 1;
  }
  return Math.sign(left.length - right.length);
}

/** A document of a result as its order needs it: its path, and the values of the query's ordered fields, in order. */
export type Sortable = { readonly path: string; readonly order: readonly Value[] | null };

/** The values of the query's ordered fields in a document, or null for a query without orders. */
export function orderValues(data: Data, query: Query): Value[] | null {
  const orderBy = query.orderBy ?? [];
  return orderBy.length === 0 ? null : orderBy.map((order) => data[order.field] as Value);
}

/**
 * The order of the query's result: by its ordered fields, ties (and a query without orders) by
 * document path.
 */
export function resultOrder(query: Query): (a: Sortable, b: Sortable) => number {
  const orderBy = query.orderBy ?? [];
  return (a, b) => {
    for (let i = 0; i < orderBy.length; i += 1) {
      const result = compareValues(a.order?.[i] as Value, b.order?.[i] as Value);
      if (result !== 0) return orderBy[i]?.direction === 'desc' ? -result : result;
    }
    return comparePaths(a.path, b.path);
  };
}

/**
 * Whether a document of the query's collection (or group) with this data is in its
 * result: it meets every filter and holds every ordered field.
 */
export function selects(data: Data, query: Query): boolean {
  return (
    (query.where ?? []).every((filter) => Object.hasOwn(data, filter.field) && equalsFilterValue(data[filter.field], filter.value)) &&
    (query.orderBy ?? []).every((order) => Object.hasOwn(data, order.field))
  );
}
