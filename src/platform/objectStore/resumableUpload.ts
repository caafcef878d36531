import { DetailedError, Upload, type PreviousUpload, type UrlStorage } from 'tus-js-client';

import { deviceFileSystem, type ChunkedFile } from '../fileSystem';
import type { KeyValueStore } from '../keyValue';
import { isLocalFile, RESUMABLE_UPLOAD_THRESHOLD_BYTES, type UploadContent, type UploadFingerprint } from './index';
import { codeOfStatus, ObjectStoreError } from './storageError';

export { RESUMABLE_UPLOAD_THRESHOLD_BYTES };

/** A dropped connection is tried again after these pauses, long enough to outlast a server restart or a tunnel. */
const RETRY_DELAYS_MS = [500, 1000, 2000, 4000, 8000, 15000, 30000, 60000];

const URL_KEY_PREFIX = 'keldora.upload.resumable:';
const PENDING_KEY_PREFIX = 'keldora.upload.pending:';

/** The session had lapsed: the upload itself can still go on once the user is signed in again. */
const SESSION_REFUSED = 401;

/** The uploads of this run, by "{bucket}/{path}"; a running upload is never offered to be taken up twice. */
const running = new Set<string>();

export type ResumableUploadRequest = {
  /** The store's address, ending in "/". */
  readonly baseUrl: string;
  readonly anonKey: string;
  readonly bucket: string;
  readonly path: string;
  readonly content: UploadContent;
  readonly contentType: string;
  readonly accessToken: () => Promise<string | null>;
  /** Keeps the upload's address until it ends, so that a later start goes on where this one stopped. */
  readonly urls: KeyValueStore;
  readonly onProgress?: (fraction: number) => void;
  /** The picked file's; the path is noted under it until the upload ends, so that the same file picked again goes on. */
  readonly fingerprint?: UploadFingerprint;
};

/** One path per bucket and fingerprint, under "keldora.upload.pending:{bucket}:{fingerprint}". */
function pendingKey(bucket: string, { ownerId, name, size, contentType, modifiedAt, digest }: UploadFingerprint): string {
  // A digest is added only where there is one, so that notes kept before digests still match.
  const parts = [ownerId, name, size, contentType, modifiedAt ?? null, ...(digest ? [digest] : [])];
  return `${PENDING_KEY_PREFIX}${bucket}:${JSON.stringify(parts)}`;
}

function pathIn(text: string): string | null {
  try {
    const { path } = JSON.parse(text) as { path?: unknown };
    return typeof path === 'string' ? path : null;
  } catch {
    return null;
  }
}

/**
 * The path of the unfinished upload of the file with this fingerprint, while the store still holds
 * its address, and no upload of this run is sending it; a note without an address is dropped.
 */
export async function findPendingUpload(
  urls: KeyValueStore,
  bucket: string,
  fingerprint: UploadFingerprint,
): Promise<{ path: string } | null> {
  const key = pendingKey(bucket, fingerprint);
  const text = await urls.getItem(key);
  if (text === null) return null;
  const path = pathIn(text);
  if (path !== null && running.has(`${bucket}/${path}`)) return null;
  if (path !== null && (await urls.getItem(`${URL_KEY_PREFIX}${bucket}/${path}`)) !== null) return { path };
  await urls.removeItem(key);
  return null;
}

/**
 * A dropped connection, a server failure or a locked upload is tried again, and so is an
 * offset conflict while sending; a conflict at creation means that the object exists
 * already, which no retry changes.
 */
function shouldRetry(error: DetailedError): boolean {
  const status = error.originalResponse?.getStatus() ?? 0;
  if (status === 0 || status >= 500 || status === 423) return true;
  return status === 409 && error.originalRequest?.getMethod() !== 'POST';
}

/** A refusal by the store, other than of a lapsed session, says that this upload cannot go on. */
function isRefusal(error: Error): boolean {
  const status = error instanceof DetailedError ? error.originalResponse?.getStatus() : undefined;
  return status !== undefined && status >= 400 && status < 500 && status !== SESSION_REFUSED;
}

/**
 * One upload address per bucket and object path in the key-value store, under
 * "keldora.upload.resumable:{bucket}/{path}".
 */
function urlStorageIn(store: KeyValueStore): UrlStorage {
  return {
    findAllUploads: async () => [],
    findUploadsByFingerprint: async (fingerprint) => {
      const text = await store.getItem(URL_KEY_PREFIX + fingerprint);
      if (text === null) return [];
      try {
        return [{ ...(JSON.parse(text) as PreviousUpload), urlStorageKey: URL_KEY_PREFIX + fingerprint }];
      } catch {
        return [];
      }
    },
    removeUpload: (key) => store.removeItem(key),
    addUpload: async (fingerprint, upload) => {
      await store.setItem(URL_KEY_PREFIX + fingerprint, JSON.stringify(upload));
      return URL_KEY_PREFIX + fingerprint;
    },
  };
}

/** The content as ranges, read only when the protocol sends them. */
async function chunksOf(content: UploadContent): Promise<ChunkedFile> {
  if (isLocalFile(content)) return deviceFileSystem.openChunks(content.localPath);
  if (content instanceof Blob) {
    return { size: content.size, read: async (start, end) => content.slice(start, end), close: () => undefined };
  }
  const bytes = new Uint8Array(content);
  return { size: bytes.byteLength, read: async (start, end) => bytes.subarray(start, end), close: () => undefined };
}

type Range = { readonly start: number; readonly end: number; readonly bytes: Promise<Uint8Array | Blob> };

/**
 * The ranges of `source` as the protocol asks for them, with the next range of the same length read
 * as soon as the asked one is in, so that reading the file goes on while the range before is sent
 * rather than between the requests. A range other than the one read ahead (a retry goes on from the
 * bytes that the store has) is read when asked; at most one range is held ahead.
 */
function readingAhead(source: ChunkedFile): (start: number, end: number) => Promise<Uint8Array | Blob> {
  let ahead: Range | null = null;
  return (start, end) => {
    const bytes = ahead !== null && ahead.start === start && ahead.end === end ? ahead.bytes : source.read(start, end);
    if (ahead?.start !== end) ahead = null;
    if (ahead === null && end < source.size) {
      const next = { start: end, end: Math.min(source.size, end + (end - start)) };
      const read = bytes.then(() => source.read(next.start, next.end));
      // A failed read ahead is told when its range is asked for, if it is.
      read.catch(() => undefined);
      ahead = { ...next, bytes: read };
    }
    return bytes;
  };
}

/** The store's own message of a refusal, else the client's. */
function messageOf(error: Error): string {
  const body = error instanceof DetailedError ? error.originalResponse?.getBody() : undefined;
  if (body) {
    try {
      const { message } = JSON.parse(body) as { message?: unknown };
      if (typeof message === 'string' && message) return message;
    } catch {
      return body.trim() || error.message;
    }
  }
  return error.message;
}

/**
 * Sends the content over the resumable upload protocol with the user's token. It goes on after
 * a dropped connection from the bytes the store has, and its address stays in the key-value store
 * until it ends, so that an upload of the same object started again after the app stopped also
 * goes on. Rejects with the store's message.
 */
export async function uploadResumably(request: ResumableUploadRequest): Promise<void> {
  const { baseUrl, anonKey, bucket, path, content, contentType, accessToken, urls, onProgress } = request;
  const target = `${bucket}/${path}`;
  const pending = request.fingerprint ? pendingKey(bucket, request.fingerprint) : null;
  const source = await chunksOf(content);
  const read = readingAhead(source);
  running.add(target);
  try {
    if (pending) await urls.setItem(pending, JSON.stringify({ path }));
    await new Promise<void>((resolve, reject) => {
      // The file reader below reads the content; the client only hands it over.
      const upload = new Upload(content as Blob, {
        endpoint: `${baseUrl}storage/v1/upload/resumable`,
        uploadSize: source.size,
        chunkSize: RESUMABLE_UPLOAD_THRESHOLD_BYTES,
        retryDelays: RETRY_DELAYS_MS,
        onShouldRetry: shouldRetry,
        metadata: { bucketName: bucket, objectName: path, contentType },
        headers: { apikey: anonKey },
        // The token is asked for anew with every request, as a long upload can outlive one.
        onBeforeRequest: async (http) => {
          const token = await accessToken();
          if (token) http.setHeader('authorization', `Bearer ${token}`);
        },
        fingerprint: async () => target,
        urlStorage: urlStorageIn(urls),
        // Only an upload that the same file can find again is worth keeping past this run; the
        // client keeps the address in memory for the retries of a dropped connection.
        storeFingerprintForResuming: pending !== null,
        removeFingerprintOnSuccess: true,
        fileReader: {
          openFile: async () => ({
            size: source.size,
            // Ranges of a known size: the upload ends when the store has them all.
            slice: async (start, end) => ({ value: await read(start, end), done: false }),
            close: () => undefined,
          }),
        },
        onProgress: (sent, total) => onProgress?.(total > 0 ? sent / total : 1),
        onSuccess: () => {
          if (pending) urls.removeItem(pending).then(resolve, reject);
          else resolve();
        },
        onError: (error) => {
          const status = error instanceof DetailedError ? error.originalResponse?.getStatus() : undefined;
          const failure = new ObjectStoreError(codeOfStatus(status), messageOf(error));
          if (pending && isRefusal(error)) urls.removeItem(pending).then(() => reject(failure), reject);
          else reject(failure);
        },
      });
      upload
        .findPreviousUploads()
        .then((previous) => {
          const [last] = previous;
          if (last) upload.resumeFromPreviousUpload(last);
          upload.start();
        })
        .catch(reject);
    });
  } finally {
    running.delete(target);
    source.close();
  }
}
