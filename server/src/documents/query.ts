import { z } from 'zod';
import { wellFormedText } from '../text';
import { collectionIdSchema, collectionPathSchema } from './paths';
import type { DocumentRecord } from './types';
import { compareText, compareValues, equalsFilterValue, filterValueSchema, type Data, type Value } from './values';

export const fieldSchema = wellFormedText.min(1, 'A field name is empty.');

export const querySchema = z
  .strictObject({
    collection: collectionPathSchema.optional(),
    collectionGroup: collectionIdSchema.optional(),
    where: z.array(z.strictObject({ field: fieldSchema, op: z.literal('=='), value: filterValueSchema })).max(10).optional(),
    orderBy: z.array(z.strictObject({ field: fieldSchema, direction: z.enum(['asc', 'desc']) })).max(10).optional(),
  })
  .refine((query) => (query.collection === undefined) !== (query.collectionGroup === undefined), {
    message: 'A query names either a collection or a collectionGroup.',
  });

export type Query = z.output<typeof querySchema>;

/** Documents of a collection come in path order: segment by segment, by code point. */
function comparePaths(a: string, b: string): number {
  const left = a.split('/');
  const right = b.split('/');
  for (let i = 0; i < Math.min(left.length, right.length); i += 1) {
    const order = compareText(left[i] as string, right[i] as string);
    if (order !== 0) return order;
  }
  return Math.sign(left.length - right.length);
}

function field(document: DocumentRecord, name: string): Value | undefined {
  return Object.hasOwn(document.data, name) ? document.data[name] : undefined;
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

/** The query's result from the documents of its collection (or group): filtered, then ordered. */
export function selectAndOrder(candidates: DocumentRecord[], query: Query): DocumentRecord[] {
  const orderBy = query.orderBy ?? [];
  const selected = candidates.filter((document) => selects(document.data, query));
  return selected.sort((a, b) => {
    for (const order of orderBy) {
      const result = compareValues(field(a, order.field) as Value, field(b, order.field) as Value);
      if (result !== 0) return order.direction === 'asc' ? result : -result;
    }
    return comparePaths(a.path, b.path);
  });
}

