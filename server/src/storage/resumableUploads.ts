import type { Readable } from 'node:stream';

import { DataStore, ERRORS, Upload } from '@tus/server';
import { z } from 'zod';

import type { ObjectTable } from '../db/objects';
import { ObjectTooLargeError, type ObjectStore } from './objectStore';

/** An unfinished upload that no request has carried on for this long is dropped, with its bytes. */
export const RESUMABLE_UPLOAD_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** Most unfinished uploads that one account may hold at once. */
export const MAX_UNFINISHED_UPLOADS = 20;

/** How long a shutdown waits at most for the PATCHes in flight and the finishes under way. */
const CLOSE_WAIT_MS = 2000;

/** PATCH requests of one upload that are taken at once, their bytes applied in the order of their offsets. */
export const PATCHES_IN_FLIGHT = 3;

/** How long a PATCH that came ahead of the one before it waits for it, unless set otherwise. */
export const PATCH_WAIT_MS = 5000;

/** A PATCH request of an upload, as the store takes it. */
export type PatchRequest = {
  readonly offset: number;
  /** Its Content-Length; null when it has none. */
  readonly length: number | null;
  /** Whether it declares the upload's length, which only a creation may. */
  readonly declaresLength: boolean;
  readonly body: AsyncIterable<Uint8Array>;
  /** Ends the request without an answer: a retry or the upload's removal stopped it. */
  readonly stop: () => void;
};

/** An accepted PATCH whose answer is still to go. */
type InFlight = {
  readonly offset: number;
  /** Where its bytes end; null when it has no Content-Length. */
  readonly end: number | null;
  /** True once its body is read in full, false once it cannot be. */
  readonly read: Promise<boolean>;
  /** True once its bytes and those before are written, false once they cannot be; it has left the lane then. */
  readonly written: Promise<boolean>;
  readonly stop: () => void;
};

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
  /** The blob that the bytes become; written, once they are all in and durable, before they move. */
  blobId: z.string().regex(/^[0-9a-f]{32}$/).optional(),
});

export type ResumableUpload = z.infer<typeof noteSchema>;

/**
 * The steps of an upload's finish, each durable once done: all bytes in, the bytes synced, the blob
 * they become noted, the bytes moved there, the object recorded, the note kept as a finished one's.
 */
export type UploadStep = 'complete' | 'synced' | 'noted' | 'moved' | 'recorded' | 'finished';

/** Why the last byte of an upload did not make an object; the route answers it as a refusal. */
export class UploadRefusedError extends Error {
  constructor(readonly reason: 'duplicate' | 'quota-exceeded') {
    super(reason === 'duplicate' ? 'The object exists already' : 'Storage quota exceeded');
    this.name = 'UploadRefusedError';
  }
}

type Settings = {
  readonly objectStore: ObjectStore;
  readonly objects: ObjectTable;
  readonly quotaBytes: number;
  readonly now: () => number;
  /** Told each step of an upload's finish once it is done; crash tests stop the server there. */
  readonly onStep?: (step: UploadStep) => Promise<void> | void;
  /** How long a PATCH that came ahead of its turn waits; PATCH_WAIT_MS unless set. */
  readonly patchWaitMs?: number;
};

/**
 * Uploads of the resumable protocol, kept as partial blobs of the object store. An upload is complete
 * only once its object is recorded, in the same transaction that checks its name and the owner's quota
 * against what is stored then. Its finish goes in steps that a crash can interrupt anywhere: the blob
 * the bytes will become is noted before they move, so the next start finds them and goes on. Until an
 * upload is complete its declared length is held back from its owner's quota.
 */
export class ResumableUploadStore extends DataStore {
  private readonly targets = new WeakMap<Upload, UploadTarget>();
  /** The unfinished uploads, with their owner and their declared length. */
  private readonly unfinished = new Map<string, { readonly ownerUid: string; readonly size: number }>();
  /** Finishes under way, so that a request that comes meanwhile waits for the one that runs. */
  private readonly finishing = new Map<string, Promise<void>>();
  /** The PATCHes in flight of each upload, in the order of their offsets. */
  private readonly lanes = new Map<string, InFlight[]>();
  /** Told of each change of an upload's lane, for the PATCHes that wait for their turn. */
  private readonly waiting = new Map<string, Set<() => void>>();
  /** Uploads being removed: no PATCH joins them. */
  private readonly dropping = new Set<string>();
  /** Counts every PATCH that left its lane, so that a stored offset read meanwhile is known to be stale. */
  private settled = 0;

  constructor(private readonly settings: Settings) {
    super();
    this.extensions = ['creation', 'termination', 'expiration'];
  }

  private get partials() {
    return this.settings.objectStore.partials;
  }

  /**
   * Names what `upload` is for, before the protocol handler creates it, and holds its declared length
   * back from the owner's quota from this moment on, so that two creations at once cannot both take it.
   */
  prepare(upload: Upload, target: UploadTarget): void {
    this.targets.set(upload, target);
    this.unfinished.set(upload.id, { ownerUid: target.ownerUid, size: upload.size ?? 0 });
  }

  /** What the owner's unfinished uploads hold back: their declared bytes, and how many they are. */
  unfinishedOf(ownerUid: string): { readonly bytes: number; readonly count: number } {
    let bytes = 0;
    let count = 0;
    for (const upload of this.unfinished.values()) {
      if (upload.ownerUid !== ownerUid) continue;
      bytes += upload.size;
      count += 1;
    }
    return { bytes, count };
  }

  /**
   * The upload `id`, or null when there is none. A finished upload is described as long as its note
   * is kept and its object is still the one it stored: a client whose answer to the last chunk was
   * lost asks again and learns that the upload is complete.
   */
  async describe(id: string): Promise<(ResumableUpload & { readonly offset: number; readonly finished: boolean }) | null> {
    const found = await this.partials.find(id);
    if (found) {
      const note = noteSchema.safeParse(parseJson(found.note));
      // Bytes that moved to their blob are all in.
      return note.success ? { ...note.data, offset: found.size ?? note.data.size, finished: false } : null;
    }
    const finished = await this.finishedNote(id);
    if (!finished) return null;
    const stored = this.settings.objects.find(finished.bucket, finished.name);
    const intact =
      stored !== null &&
      (finished.blobId !== undefined
        ? stored.blobId === finished.blobId
        : stored.ownerUid === finished.ownerUid && stored.size === finished.size && stored.createdAt >= finished.createdAt);
    return intact ? { ...finished, offset: finished.size, finished: true } : null;
  }

  private async finishedNote(id: string): Promise<ResumableUpload | null> {
    const note = noteSchema.safeParse(parseJson(await this.partials.finishedNote(id)));
    return note.success ? note.data : null;
  }

  override async create(upload: Upload): Promise<Upload> {
    const target = this.targets.get(upload);
    if (!target || upload.size === undefined) throw ERRORS.INVALID_LENGTH;
    const createdAt = this.settings.now();
    const note: ResumableUpload = { ...target, size: upload.size, createdAt };
    try {
      await this.partials.create(upload.id, JSON.stringify(note));
    } catch (error) {
      this.unfinished.delete(upload.id);
      throw error;
    }
    upload.creation_date = new Date(createdAt).toISOString();
    // No byte will come: the object is stored now, or the creation is refused.
    if (upload.size === 0) await this.finish(upload.id, note);
    return upload;
  }

  override async getUpload(id: string): Promise<Upload> {
    const upload = await this.current(id);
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

  /** The upload `id` as a request finds it: an expired one is dropped, one whose finish was cut off is finished first. */
  private async current(id: string): Promise<ResumableUpload & { readonly offset: number; readonly finished: boolean }> {
    let upload = await this.describe(id);
    if (!upload) throw ERRORS.FILE_NOT_FOUND;
    if (this.hasExpired(upload)) {
      await this.drop(id, upload);
      throw ERRORS.FILE_NO_LONGER_EXISTS;
    }
    // All its bytes are in but its finish was cut off: finished first, the upload is told as complete
    // only then. A PATCH in flight finishes it itself.
    if (!upload.finished && upload.offset === upload.size && !this.lanes.has(id)) {
      await this.finish(id, upload);
      upload = await this.describe(id);
      if (!upload) throw ERRORS.FILE_NOT_FOUND;
    }
    return upload;
  }

  /**
   * Takes the bytes of a PATCH of the upload `id` in its turn, and resolves once they are written (and
   * the upload finished, when they were its last) with its offset then; refuses with the protocol's
   * errors. Up to PATCHES_IN_FLIGHT requests are taken at once: one at the end of the last one in
   * flight (or at the stored offset) joins them; its body is read as soon as the one before it was
   * read, and written after it. One that comes ahead of that end waits for it a while, one short of it
   * (a retry) stops those in flight and then must be at the stored offset.
   */
  async patch(id: string, request: PatchRequest): Promise<{ readonly offset: number; readonly size: number; readonly createdAt: number }> {
    const until = Date.now() + (this.settings.patchWaitMs ?? PATCH_WAIT_MS);
    for (;;) {
      const settledBefore = this.settled;
      const upload = await this.current(id);
      if (this.dropping.has(id)) throw ERRORS.FILE_NOT_FOUND;
      const lane = this.lanes.get(id) ?? [];
      // An offset read while a PATCH left the lane may be short of what it wrote.
      if (lane.length === 0 && settledBefore !== this.settled) continue;
      const last = lane.at(-1);
      const end = last === undefined ? upload.offset : last.end;
      const { offset, length } = request;
      if (end !== null && offset < end) {
        if (last === undefined) throw ERRORS.INVALID_OFFSET;
        await this.stopPatches(id);
        continue;
      }
      if (end === null || offset > end || lane.length >= PATCHES_IN_FLIGHT || (length === null && last !== undefined)) {
        if (!(await this.laneChange(id, until))) throw ERRORS.INVALID_OFFSET;
        continue;
      }
      if (request.declaresLength) throw ERRORS.UNSUPPORTED_CREATION_DEFER_LENGTH_EXTENSION;
      if (length !== null && offset + length > upload.size) throw ERRORS.ERR_SIZE_EXCEEDED;
      return this.inTurn(id, upload, request, last);
    }
  }

  /** An accepted PATCH: joins the lane behind `before`, and leaves it once it is answered. */
  private async inTurn(
    id: string,
    upload: ResumableUpload,
    request: PatchRequest,
    before: InFlight | undefined,
  ): Promise<{ readonly offset: number; readonly size: number; readonly createdAt: number }> {
    const { offset, length } = request;
    let readWhole: (whole: boolean) => void = () => undefined;
    let wroteAll: (ok: boolean) => void = () => undefined;
    let stopped: () => void = () => undefined;
    const stopping = new Promise<void>((resolve) => (stopped = resolve));
    let isStopped = false;
    const entry: InFlight = {
      offset,
      end: length === null ? null : offset + length,
      read: new Promise<boolean>((resolve) => (readWhole = resolve)),
      written: new Promise<boolean>((resolve) => (wroteAll = resolve)),
      stop: () => {
        isStopped = true;
        stopped();
        request.stop();
      },
    };
    const lane = this.lanes.get(id) ?? [];
    lane.push(entry);
    this.lanes.set(id, lane);
    this.changed(id);
    const answer = { size: upload.size, createdAt: upload.createdAt };
    let ok = false;
    try {
      if (before !== undefined && !(await Promise.race([before.read, stopping.then(() => false)]))) {
        // The one before broke off: what the disk kept decides whether this one still fits.
        if (isStopped) throw ERRORS.ABORTED;
        await before.written;
        const now = await this.describe(id);
        if (!now || now.offset !== offset) throw ERRORS.INVALID_OFFSET;
        before = undefined;
      }
      if (isStopped) throw ERRORS.ABORTED;
      if (offset === upload.size) {
        // Nothing more to take: answered once the upload is finished.
        for await (const chunk of request.body) if (chunk.byteLength > 0) throw ERRORS.ERR_MAX_SIZE_EXCEEDED;
        readWhole(true);
        if (before !== undefined && !(await before.written)) throw ERRORS.INVALID_OFFSET;
        const now = await this.describe(id);
        if (!now) throw ERRORS.FILE_NOT_FOUND;
        if (!now.finished) await this.finish(id, now);
        ok = true;
        return { offset, ...answer };
      }
      let sourceFailed = false;
      const body = async function* () {
        try {
          yield* request.body;
        } catch (error) {
          sourceFailed = true;
          throw error;
        }
      };
      let size: number;
      try {
        size = await this.partials.append(id, offset, body(), { maxBytes: length ?? upload.size - offset, onRead: readWhole });
      } catch (error) {
        if (before !== undefined && !(await before.written)) throw ERRORS.INVALID_OFFSET;
        if (isStopped || sourceFailed) throw ERRORS.ABORTED;
        if (error instanceof ObjectTooLargeError) throw ERRORS.ERR_MAX_SIZE_EXCEEDED;
        throw error;
      }
      ok = true;
      if (size === upload.size) {
        await this.settings.onStep?.('complete');
        const now = await this.describe(id);
        if (now && !now.finished) await this.finish(id, now);
      }
      return { offset: size, ...answer };
    } finally {
      readWhole(false);
      lane.splice(lane.indexOf(entry), 1);
      if (lane.length === 0 && this.lanes.get(id) === lane) this.lanes.delete(id);
      this.settled += 1;
      wroteAll(ok);
      this.changed(id);
    }
  }

  /** Ends the PATCHes in flight of the upload `id`; resolves once they have left its lane. */
  /**
   * Before the server lets go of its data directory: the PATCHes in flight are stopped and waited
   * for, and so are the finishes under way, so that nothing of this run still writes an upload's
   * files when the next run takes them up.
   */
  async close(): Promise<void> {
    const settled = Promise.all([
      ...[...this.lanes.keys()].map((id) => this.stopPatches(id)),
      ...[...this.finishing.values()].map((finishing) => finishing.catch(() => undefined)),
    ]);
    // A finish that does not end (a disk that hangs) does not hold the shutdown for ever.
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS)));
    await Promise.race([settled, bound]);
    clearTimeout(timer);
  }

  private async stopPatches(id: string): Promise<void> {
    const lane = [...(this.lanes.get(id) ?? [])];
    for (const entry of lane) entry.stop();
    await Promise.all(lane.map((entry) => entry.written));
  }

  /** Resolves true at the next change of the upload's lane, false once `until` has passed. */
  private laneChange(id: string, until: number): Promise<boolean> {
    const left = until - Date.now();
    if (left <= 0) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const waiters = this.waiting.get(id) ?? new Set<() => void>();
      this.waiting.set(id, waiters);
      const done = (changed: boolean) => {
        clearTimeout(timer);
        waiters.delete(wake);
        if (waiters.size === 0 && this.waiting.get(id) === waiters) this.waiting.delete(id);
        resolve(changed);
      };
      const wake = () => done(true);
      const timer = setTimeout(() => done(false), left);
      waiters.add(wake);
    });
  }

  private changed(id: string): void {
    for (const wake of [...(this.waiting.get(id) ?? [])]) wake();
  }

  override async write(source: Readable, id: string, offset: number): Promise<number> {
    const upload = await this.describe(id);
    if (!upload) throw ERRORS.FILE_NOT_FOUND;
    // Only an upload with all its bytes in gets here with its offset; there is nothing more to take.
    if (upload.finished || upload.offset === upload.size) return upload.size;
    const size = await this.partials.append(id, offset, source, { maxBytes: upload.size - offset });
    if (size === upload.size) {
      await this.settings.onStep?.('complete');
      await this.finish(id, upload);
    }
    return size;
  }

  /** Drops an unfinished upload with its bytes; of a finished one only the note goes, its object stays. */
  override async remove(id: string): Promise<void> {
    const upload = await this.describe(id);
    if (!upload) throw ERRORS.FILE_NOT_FOUND;
    await this.drop(id, upload);
  }

  override getExpiration(): number {
    return RESUMABLE_UPLOAD_LIFETIME_MS;
  }

  /** Drops every expired upload with its bytes; answers how many. */
  override async deleteExpired(): Promise<number> {
    let deleted = 0;
    for (const id of await this.partials.list()) {
      // The note of a finished upload expires too, also once its object has gone.
      const upload = (await this.describe(id)) ?? (await this.finishedNote(id));
      if (upload && this.hasExpired(upload)) {
        await this.drop(id, upload);
        deleted += 1;
      }
    }
    return deleted;
  }

  /**
   * Goes on from where an earlier run stopped, before any request is served: an upload whose bytes all
   * arrived is finished now, one still arriving is kept (and held against its owner's quota), and what
   * no request can carry on (expired uploads, bytes or notes that a crash left alone) goes. The blobs
   * of uploads that are finished here are recorded before the object store sweeps unrecorded blobs.
   */
  async recover(): Promise<void> {
    for (const id of await this.partials.list()) {
      const found = await this.partials.find(id);
      if (found === null) {
        const finished = await this.finishedNote(id);
        if (!finished || this.hasExpired(finished)) await this.partials.remove(id);
        continue;
      }
      const note = noteSchema.safeParse(parseJson(found.note));
      if (!note.success || this.hasExpired(note.data) || (found.size === null && note.data.blobId === undefined)) {
        await this.partials.remove(id);
        continue;
      }
      if (note.data.blobId !== undefined || found.size === note.data.size) {
        await this.finish(id, note.data).catch((error: unknown) => {
          if (!(error instanceof UploadRefusedError)) throw error;
        });
        continue;
      }
      this.unfinished.set(id, { ownerUid: note.data.ownerUid, size: note.data.size });
    }
  }

  private hasExpired(upload: ResumableUpload): boolean {
    return this.settings.now() > upload.createdAt + RESUMABLE_UPLOAD_LIFETIME_MS;
  }

  /**
   * Removes an upload's note and bytes, also a blob they moved to that no object records; its PATCHes
   * in flight are stopped first, but not by its finish, which they wait for.
   */
  private async drop(id: string, upload: ResumableUpload, { finishing = false } = {}): Promise<void> {
    this.dropping.add(id);
    try {
      if (!finishing) await this.stopPatches(id);
      await this.partials.remove(id);
      this.unfinished.delete(id);
      const { blobId } = upload;
      if (blobId !== undefined && !this.settings.objects.isBlobReferenced(blobId)) await this.settings.objectStore.delete(blobId);
    } finally {
      this.dropping.delete(id);
      this.changed(id);
    }
  }

  /** The bytes become the object, or go when the object may not be stored; one finish per upload at a time. */
  private finish(id: string, upload: ResumableUpload): Promise<void> {
    const running = this.finishing.get(id);
    if (running !== undefined) return running;
    const finishing = this.runFinish(id, upload).finally(() => this.finishing.delete(id));
    this.finishing.set(id, finishing);
    return finishing;
  }

  /** The steps of a finish, from the first that is not done yet. */
  private async runFinish(id: string, upload: ResumableUpload): Promise<void> {
    const { objectStore, objects, onStep } = this.settings;
    let { blobId } = upload;
    if (blobId === undefined) {
      await this.partials.sync(id);
      await onStep?.('synced');
      blobId = objectStore.newBlobId();
      await this.partials.rewriteNote(id, JSON.stringify({ ...upload, blobId }));
      await onStep?.('noted');
    }
    if (!objects.isBlobReferenced(blobId)) {
      await this.partials.moveToBlob(id, blobId);
      await onStep?.('moved');
      const result = objects.record(
        { bucket: upload.bucket, name: upload.name, ownerUid: upload.ownerUid, blobId, size: upload.size, contentType: upload.contentType },
        { upsert: false, quotaBytes: this.settings.quotaBytes, now: this.settings.now() },
      );
      if (result.outcome !== 'stored') {
        await this.drop(id, { ...upload, blobId }, { finishing: true });
        throw new UploadRefusedError(result.outcome);
      }
      await onStep?.('recorded');
    }
    await this.partials.finishNote(id);
    this.unfinished.delete(id);
    await onStep?.('finished');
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
