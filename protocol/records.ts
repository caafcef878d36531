import { z } from 'zod';

/*
 * The two records of the catalogue as the app writes them and the server stores them, timestamps
 * in their wire form. Readers do not trust stored values to have these types (an older client or
 * another back end may have written them): the app reads every field through its reading rules.
 */

const timestampSchema = z.strictObject({ __kd: z.literal('timestamp'), ms: z.number().int() });

/** The fields that the upload writes, all nine of them, in one set. */
export const uploadedFileSchema = z.strictObject({
  /** The uid of the account that uploaded the file; never changes. */
  owner_id: z.string(),
  /** The cleaned file name; may be the empty text. */
  name: z.string(),
  /** The object path, "files/{owner_id}/{fileId}/{name}". */
  path: z.string(),
  /** Bytes; 0 when the upload did not learn the size. */
  size: z.number(),
  contentType: z.string(),
  kind: z.enum(['image', 'video', 'document']),
  storage_provider: z.enum(['supabase', 'firebase']),
  created_at: timestampSchema,
  updated_at: timestampSchema,
});

/** One FileRecord, at "files/{fileId}": the upload's fields and those that later actions add. */
export const fileRecordSchema = uploadedFileSchema.extend({
  starred: z.boolean().optional(),
  trashed: z.boolean().optional(),
  /** When the file last went to the bin; null after a restore. */
  trashed_at: timestampSchema.nullable().optional(),
  password_protected: z.boolean().optional(),
  /** 32 lower-case hex digits. */
  password_salt: z.string().optional(),
  /** 64 lower-case hex digits: PBKDF2-HMAC-SHA-256 of the file password, 10000 rounds, 32 bytes. */
  password_hash: z.string().optional(),
});

/** One invited address of one file, at "files/{fileId}/shares/{email}". */
export const shareRecordSchema = z.strictObject({
  /** The normalised invited address, equal to the document id. */
  email: z.string(),
  permission: z.enum(['read', 'write']),
  /** The uid of the inviting account. */
  owner_id: z.string(),
  /** The inviting account's normalised address; absent when the invitation carried none. */
  owner_email: z.string().optional(),
  /** The time of the latest invitation. */
  created_at: timestampSchema,
  updated_at: timestampSchema,
});

export type FileRecord = z.output<typeof fileRecordSchema>;
export type ShareRecord = z.output<typeof shareRecordSchema>;

/** The names of a record's fields. */
export type FileRecordField = keyof FileRecord;
export type ShareRecordField = keyof ShareRecord;

/** The fields of a FileRecord that the upload writes, which nothing changes afterwards but `updated_at`. */
export const UPLOADED_FILE_FIELDS = Object.keys(uploadedFileSchema.shape) as (keyof z.output<typeof uploadedFileSchema>)[];
export const SHARE_RECORD_FIELDS = Object.keys(shareRecordSchema.shape) as ShareRecordField[];
