import { compareText, compareValues, equalsFilterValue, type Data, type Value } from './values';
import type { Query } from '../../../protocol/documents';

export { fieldSchema, querySchema, type Query } from '../../../protocol/documents';

/** Documents of a collection come in path order: segment by segment, by code point. */
function compareSegments(left: readonly string[], right: readonly string[]): number {
  for (let i = 0; i < Math.min(left.length, right.length); i += 1) {
    const order = compareText(left[i] as string, right[i] as string);
    if (order !== 0) return order;
  }
  return Math.sign(left.length - right.length);
}

/** A document of a result as its order needs it: its path in segments, and its data when the query orders by fields. */
export type Sortable = { readonly segments: readonly string[]; readonly data: Data | null };

/**
 * The order of the query's result: by its ordered fields, ties (and a query without orders) by
 * document path.
 */
export function resultOrder(query: Query): (a: Sortable, b: Sortable) => number {
  const orderBy = query.orderBy ?? [];
  return (a, b) => {
    for (const order of orderBy) {
      const result = compareValues(a.data?.[order.field] as Value, b.data?.[order.field] as Value);
      if (result !== 0) return order.direction === 'asc' ? result : -result;
    }
    return compareSegments(a.segments, b.segments);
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
