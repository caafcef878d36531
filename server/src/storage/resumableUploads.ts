import type { Readable } from 'node:stream';

import { DataStore, ERRORS, Upload } from '@tus/server';
import { z } from 'zod';

import type { ObjectTable } from '../db/objects';
import type { PartialBlobs } from './objectStore';

/** An unfinished upload that no request has carried on for this long is dropped, with its bytes. */
export const RESUMABLE_UPLOAD_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** What an upload will become once its last byte is in. */
export type UploadTarget = {
  readonly bucket: string;
  readonly name: string;
  readonly ownerUid: string;
  readonly contentType: string;
  /** As the client sent it; kept so that the upload's metadata reads back as it was given. */
  readonly cacheControl: string | null;
};

const noteSchema = z.object({
  bucket: z.string(),
  name: z.string(),
  ownerUid: z.string(),
  contentType: z.string(),
  cacheControl: z.string().nullable(),
  size: z.number().int().nonnegative(),
  createdAt: z.number(),
});

export type ResumableUpload = z.infer<typeof noteSchema>;

/** Why the last byte of an upload did not make an object; the route answers it as a refusal. */
export class UploadRefusedError extends Error {
  constructor(readonly reason: 'duplicate' | 'quota-exceeded') {
    super(reason === 'duplicate' ? 'The object exists already' : 'Storage quota exceeded');
    this.name = 'UploadRefusedError';
  }
}

type Settings = {
  readonly partials: PartialBlobs;
  readonly objects: ObjectTable;
  readonly quotaBytes: number;
  readonly now: () => number;
};

/**
 * Uploads of the resumable protocol, kept as partial blobs of the object store. An object is recorded
 * only when the last byte is in and durable, in the same transaction that checks its name and the
 * owner's quota against what is stored then; until that moment the bytes count towards nobody's usage.
 */
export class ResumableUploadStore extends DataStore {
  private readonly targets = new WeakMap<Upload, UploadTarget>();

  constructor(private readonly settings: Settings) {
    super();
    this.extensions = ['creation', 'termination', 'expiration'];
  }

  /** Names what `upload` is for, before the protocol handler creates it. */
  prepare(upload: Upload, target: UploadTarget): void {
    this.targets.set(upload, target);
  }

  /**
   * The upload `id`, or null when there is none. A finished upload is described as long as its note
   * is kept and its object is still the one it stored, with all its bytes in: a client whose answer
   * to the last chunk was lost asks again and learns that the upload is complete.
   */
  async describe(id: string): Promise<(ResumableUpload & { readonly offset: number; readonly finished: boolean }) | null> {
    const found = await this.settings.partials.find(id);
    if (found) {
      const note = noteSchema.safeParse(parseJson(found.note));
      return note.success ? { ...note.data, offset: found.size, finished: false } : null;
    }
    const finished = await this.finishedNote(id);
    if (!finished) return null;
    const stored = this.settings.objects.find(finished.bucket, finished.name);
    const intact =
      stored !== null &&
      stored.ownerUid === finished.ownerUid &&
      stored.size === finished.size &&
      stored.createdAt >= finished.createdAt;
    return intact ? { ...finished, offset: finished.size, finished: true } : null;
  }

  private async finishedNote(id: string): Promise<ResumableUpload | null> {
    const note = noteSchema.safeParse(parseJson(await this.settings.partials.finishedNote(id)));
    return note.success ? note.data : null;
  }

  override async create(upload: Upload): Promise<Upload> {
    const target = this.targets.get(upload);
    if (!target || upload.size === undefined) throw ERRORS.INVALID_LENGTH;
    const createdAt = this.settings.now();
    const note: ResumableUpload = { ...target, size: upload.size, createdAt };
    await this.settings.partials.create(upload.id, JSON.stringify(note));
    upload.creation_date = new Date(createdAt).toISOString();
    return upload;
  }

  override async getUpload(id: string): Promise<Upload> {
    const upload = await this.describe(id);
    if (!upload) throw ERRORS.FILE_NOT_FOUND;
    if (this.hasExpired(upload)) {
      await this.settings.partials.remove(id);
      throw ERRORS.FILE_NO_LONGER_EXISTS;
    }
    return new Upload({
      id,
      size: upload.size,
      offset: upload.offset,
      metadata: {
        bucketName: upload.bucket,
        objectName: upload.name,
        contentType: upload.contentType,
        ...(upload.cacheControl === null ? {} : { cacheControl: upload.cacheControl }),
      },
      creation_date: new Date(upload.createdAt).toISOString(),
    });
  }

  override async write(source: Readable, id: string, offset: number): Promise<number> {
    const upload = await this.describe(id);
    if (!upload) throw ERRORS.FILE_NOT_FOUND;
    // Only an upload with all its bytes in gets here with its offset; there is nothing more to take.
    if (upload.finished) return upload.size;
    const size = await this.settings.partials.append(id, offset, source, { maxBytes: upload.size - offset });
    if (size === upload.size) await this.store(id, upload);
    return size;
  }

  /** Drops an unfinished upload with its bytes; of a finished one only the note goes, its object stays. */
  override async remove(id: string): Promise<void> {
    if (!(await this.describe(id))) throw ERRORS.FILE_NOT_FOUND;
    await this.settings.partials.remove(id);
  }

  override getExpiration(): number {
    return RESUMABLE_UPLOAD_LIFETIME_MS;
  }

  /** Drops every expired upload with its bytes; answers how many. */
  override async deleteExpired(): Promise<number> {
    let deleted = 0;
    for (const id of await this.settings.partials.list()) {
      // The note of a finished upload expires too, also once its object has gone.
      const upload = (await this.describe(id)) ?? (await this.finishedNote(id));
      if (upload && this.hasExpired(upload)) {
        await this.settings.partials.remove(id);
        deleted += 1;
      }
    }
    return deleted;
  }

  /**
   * Drops what an earlier run left that no request can carry on: expired uploads, and bytes or notes
   * that a crash left alone. Only for the start, before any request is served.
   */
  async sweep(): Promise<void> {
    for (const id of await this.settings.partials.list()) {
      const upload = await this.describe(id);
      if (!upload || this.hasExpired(upload)) await this.settings.partials.remove(id);
    }
  }

  private hasExpired(upload: ResumableUpload): boolean {
    return this.settings.now() > upload.createdAt + RESUMABLE_UPLOAD_LIFETIME_MS;
  }

  /** The last byte is in: the bytes become the object, or go when the object may not be stored. */
  private async store(id: string, upload: ResumableUpload): Promise<void> {
    const staged = await this.settings.partials.finish(id);
    try {
      await staged.commit();
      const result = this.settings.objects.record(
        {
          bucket: upload.bucket,
          name: upload.name,
          ownerUid: upload.ownerUid,
          blobId: staged.blobId,
          size: staged.size,
          contentType: upload.contentType,
        },
        { upsert: false, quotaBytes: this.settings.quotaBytes, now: this.settings.now() },
      );
      if (result.outcome !== 'stored') throw new UploadRefusedError(result.outcome);
    } catch (error) {
      await staged.discard();
      throw error;
    }
  }
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
