import { z } from 'zod';
import { fieldSchema, querySchema, wireDocumentSchema } from './documents';

/*
 * The messages of live queries over the WebSocket of GET /db/listen. The server checks what a
 * client sends against the client messages in full; the client checks what it receives against
 * the server messages. The server writes its deliveries as text (a result's documents are kept
 * as the JSON they were stored as), starting each with `messageHead`.
 */

const listenIdSchema = z.string().min(1).max(200);

export const listenMessageSchema = z
  .strictObject({
    type: z.literal('listen'),
    id: listenIdSchema,
    token: z.string(),
    query: querySchema,
    /** A field to follow the sum of instead of the documents. */
    sum: fieldSchema.optional(),
    /** Each document comes with the document above its collection beside it (`parent`). */
    join: z.literal('parent').optional(),
  })
  .refine((message) => message.sum === undefined || message.join === undefined, { message: 'A listen follows a sum or joins parents, not both.' });
export const unlistenMessageSchema = z.strictObject({ type: z.literal('unlisten'), id: listenIdSchema, token: z.string() });
/** Enough of a client message to know whom an answer goes to. */
export const addressedMessageSchema = z.object({ type: z.enum(['listen', 'unlisten']), id: listenIdSchema });

export const clientMessageSchema = z.discriminatedUnion('type', [listenMessageSchema, unlistenMessageSchema]);

export type ListenMessage = z.input<typeof listenMessageSchema>;
export type UnlistenMessage = z.input<typeof unlistenMessageSchema>;
export type ClientMessage = z.input<typeof clientMessageSchema>;

/**
 * A document of a live result. A listen with `join: 'parent'` gets each with the document above its
 * collection beside it, null when there is none or the listen's account may not read it.
 */
export const liveDocumentSchema = wireDocumentSchema.extend({ parent: wireDocumentSchema.nullable().optional() });
export type LiveDocument = z.output<typeof liveDocumentSchema>;

/** A document of a `changes` message, with its place in the new result. */
export const placedDocumentSchema = liveDocumentSchema.extend({ index: z.number().int().min(0) });
export type PlacedDocument = z.output<typeof placedDocumentSchema>;

export const snapshotMessageSchema = z.object({ type: z.literal('snapshot'), id: z.string(), docs: z.array(liveDocumentSchema) });
export const changesMessageSchema = z.object({
  type: z.literal('changes'),
  id: z.string(),
  added: z.array(placedDocumentSchema),
  changed: z.array(placedDocumentSchema),
  removed: z.array(z.string()),
});
export const sumMessageSchema = z.object({ type: z.literal('sum'), id: z.string(), sum: z.number() });
/** Ends the listen of its id; without an id it answers a message that could not be read. */
export const errorMessageSchema = z.object({
  type: z.literal('error'),
  id: z.string().optional(),
  error: z.object({ code: z.string(), message: z.string() }),
});

export const serverMessageSchema = z.discriminatedUnion('type', [
  snapshotMessageSchema,
  changesMessageSchema,
  sumMessageSchema,
  errorMessageSchema,
]);

export type SnapshotMessage = z.output<typeof snapshotMessageSchema>;
export type ChangesMessage = z.output<typeof changesMessageSchema>;
export type SumMessage = z.output<typeof sumMessageSchema>;
export type ErrorMessage = z.output<typeof errorMessageSchema>;
export type ServerMessage = z.output<typeof serverMessageSchema>;

/**
 * The opening of a delivery to the listen `id`, up to where its documents go: the server follows
 * it with the snapshot's `[…]` of document texts, or with the `"added":…` fields of the changes,
 * and then with `}`.
 */
export function messageHead(type: 'snapshot' | 'changes', id: string): string {
  return `{"type":"${type}","id":${JSON.stringify(id)},${type === 'snapshot' ? '"docs":' : ''}`;
}

export { applyChanges } from './wire';
