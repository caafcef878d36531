import { z } from 'zod';
import { hasLoneSurrogate, LONE_SURROGATE, utf8Length, wellFormedText } from './text';
import { checkWriteData, filterValueSchema, writeDataSchema, type Data } from './values';

/*
 * The document database's requests and answers: paths, queries, writes, and the bodies of the
 * routes under /db. What arrives at the server is checked against these schemas in full.
 */

const MAX_SEGMENT_BYTES = 1500;

/** Why a slash-separated path is not one of the wanted kind, or null when it is. */
function pathProblem(path: string, kind: 'document' | 'collection' | 'collection id'): string | null {
  if (hasLoneSurrogate(path)) return LONE_SURROGATE;
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '') return 'has an empty segment';
    if (segment === '.' || segment === '..') return 'has a "." or ".." segment';
    if (segment.length > MAX_SEGMENT_BYTES / 3 && utf8Length(segment) > MAX_SEGMENT_BYTES) {
      return `has a segment longer than ${MAX_SEGMENT_BYTES} bytes`;
    }
  }
  if (kind === 'collection id' && segments.length !== 1) return 'is not a single segment';
  if (kind === 'document' && segments.length % 2 !== 0) return 'needs an even number of segments';
  if (kind === 'collection' && segments.length % 2 !== 1) return 'needs an odd number of segments';
  return null;
}

const labels = { document: 'document path', collection: 'collection path', 'collection id': 'collection id' } as const;

function pathSchema(kind: keyof typeof labels) {
  return z.string().superRefine((path, ctx) => {
    const problem = pathProblem(path, kind);
    if (problem !== null) ctx.addIssue({ code: 'custom', message: `The ${labels[kind]} "${path.slice(0, 200)}" ${problem}.` });
  });
}

/** `files/{fileId}`, `files/{fileId}/shares/{email}`. */
export const documentPathSchema = pathSchema('document');
/** `files`, `files/{fileId}/shares`. */
export const collectionPathSchema = pathSchema('collection');
/** The last segment of a collection path: `shares`. */
export const collectionIdSchema = pathSchema('collection id');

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

/** A query over one collection (by path) or over every collection with one id. */
export type Query = z.output<typeof querySchema>;

export const writeSchema = z.discriminatedUnion('type', [
  z
    .strictObject({ type: z.literal('set'), path: documentPathSchema, data: writeDataSchema, merge: z.boolean().optional() })
    .superRefine((write, ctx) => checkWriteData(write.data, write.merge === true ? 'merge' : 'set', ctx, ['data'])),
  z
    .strictObject({ type: z.literal('update'), path: documentPathSchema, data: writeDataSchema })
    .superRefine((write, ctx) => checkWriteData(write.data, 'update', ctx, ['data'])),
  z.strictObject({ type: z.literal('delete'), path: documentPathSchema }),
]);

/** One write of a commit; `update` fails with `not-found` when the document is missing, `delete` never does. */
export type Write = z.output<typeof writeSchema>;

/** Document data as the server answers it: a JSON object, its timestamps in their wire form. */
const answeredData = z.record(z.string(), z.unknown()) as unknown as z.ZodType<Data>;

/** A document of a result. */
export const wireDocumentSchema = z.object({ id: z.string(), path: z.string(), data: answeredData });
export type WireDocument = z.output<typeof wireDocumentSchema>;

/** The routes under /db: what each takes and what it answers. */
export const documentRoutes = {
  get: {
    body: z.strictObject({ path: documentPathSchema }),
    answer: z.object({ exists: z.boolean(), id: z.string(), path: z.string(), data: answeredData.optional() }),
  },
  query: {
    body: z.strictObject({ query: querySchema }),
    answer: z.object({ docs: z.array(wireDocumentSchema) }),
  },
  sum: {
    body: z.strictObject({ query: querySchema, field: fieldSchema }),
    answer: z.object({ sum: z.number() }),
  },
  commit: {
    body: z.strictObject({ writes: z.array(writeSchema).min(1).max(100) }),
    answer: z.object({ commitTime: z.number() }),
  },
  'file-password': {
    body: z.strictObject({ path: documentPathSchema, password: z.string().max(4096) }),
    answer: z.object({ matches: z.boolean() }),
  },
} as const;

export type DocumentRoute = keyof typeof documentRoutes;
/** What a route takes, as its caller writes it. */
export type DocumentRequest<R extends DocumentRoute> = z.input<(typeof documentRoutes)[R]['body']>;
/** What a route answers. */
export type DocumentAnswer<R extends DocumentRoute> = z.output<(typeof documentRoutes)[R]['answer']>;
