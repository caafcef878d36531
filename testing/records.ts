import { pbkdf2Sync, randomBytes, randomUUID } from 'node:crypto';
import { SERVER_TIMESTAMP } from '../protocol';

/*
 * Records as the app writes them, for tests and benchmarks to seed. Their times are the server's
 * commit time unless `at` says otherwise: a wire timestamp, or a client's own marker or timestamp
 * when the record goes through that client.
 */

export type RecordOptions = {
  /** The file id, which the object path holds; a new one unless given. */
  id?: string;
  /** The value of the record's times; the wire's server-timestamp marker unless given. */
  at?: unknown;
};

/**
 * A FileRecord as the upload writes it: its nine fields, a small JPEG photo of `ownerId` unless
 * `fields` say otherwise, with `fields` added or put in their place. The object path follows the
 * owner, the file id and the name.
 */
export function fileRecord(ownerId: string, fields: Record<string, unknown> = {}, options: RecordOptions = {}): Record<string, unknown> {
  const at = options.at ?? SERVER_TIMESTAMP;
  const name = typeof fields.name === 'string' ? fields.name : 'photo.jpg';
  return {
    owner_id: ownerId,
    name,
    path: `files/${ownerId}/${options.id ?? randomUUID()}/${name}`,
    size: 10,
    contentType: 'image/jpeg',
    kind: 'image',
    storage_provider: 'supabase',
    created_at: at,
    updated_at: at,
    ...fields,
  };
}

/** A ShareRecord as an invitation by `owner` writes it, with `fields` added or put in their place. */
export function shareRecord(
  owner: { readonly uid: string; readonly email: string },
  email: string,
  fields: Record<string, unknown> = {},
  options: Pick<RecordOptions, 'at'> = {},
): Record<string, unknown> {
  const at = options.at ?? SERVER_TIMESTAMP;
  return { email, permission: 'read', owner_id: owner.uid, owner_email: owner.email, created_at: at, updated_at: at, ...fields };
}

/** The FileRecord fields of a file password, as the app's file-password service writes them. */
export function passwordFields(password: string): Record<string, unknown> {
  const salt = randomBytes(16).toString('hex');
  const hash = pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(salt, 'hex'), 10000, 32, 'sha256').toString('hex');
  return { password_protected: true, password_salt: salt, password_hash: hash };
}
