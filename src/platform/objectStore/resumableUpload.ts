import { bytesToBase64 } from '../crypto/encoding';
import { deviceFileSystem, type ChunkedFile } from '../fileSystem';
import type { KeyValueStore } from '../keyValue';
import { isLocalFile, RESUMABLE_UPLOAD_THRESHOLD_BYTES, type UploadContent, type UploadFingerprint } from './index';
import { codeOfStatus, ObjectStoreError } from './storageError';
import { sendUploadRequest, type UploadAnswer, type UploadRequest } from './uploadRequest';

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

/** The protocol's version, sent with every request. */
const PROTOCOL_VERSION = '1.0.0';

/** Most PATCH requests of one upload on their way at once, however many the store says it takes. */
const MOST_IN_FLIGHT = 3;

type Method = 'POST' | 'HEAD' | 'PATCH';

/** A request of the upload that did not get the answer it needed; `status` is undefined when none came. */
class UploadFailure extends Error {
  constructor(
    message: string,
    readonly method: Method,
    readonly status: number | undefined,
    readonly body = '',
    /** The store took other bytes than it was sent: what it holds is asked for, and the upload goes on from there. */
    readonly unexpectedOffset = false,
  ) {
    super(message);
    this.name = 'UploadFailure';
  }
}

/**
 * A dropped connection, a server failure or a locked upload is tried again, and so is an
 * offset conflict while sending; a conflict at creation means that the object exists
 * already, which no retry changes.
 */
function shouldRetry(failure: UploadFailure): boolean {
  if (failure.unexpectedOffset) return true;
  const status = failure.status ?? 0;
  if (status === 0 || status >= 500 || status === 423) return true;
  return status === 409 && failure.method !== 'POST';
}

/** A refusal by the store, other than of a lapsed session, says that this upload cannot go on. */
function isRefusal(error: unknown): boolean {
  const status = error instanceof UploadFailure ? error.status : undefined;
  return status !== undefined && status >= 400 && status < 500 && status !== SESSION_REFUSED;
}

/**
 * The upload's address as the key-value store keeps it under "keldora.upload.resumable:{bucket}/{path}",
 * as JSON of `{ size, metadata, creationTime, uploadUrl }`; only `uploadUrl` is read back.
 */
async function storedAddress(store: KeyValueStore, key: string): Promise<string | null> {
  const text = await store.getItem(key);
  if (text === null) return null;
  try {
    const { uploadUrl } = JSON.parse(text) as { uploadUrl?: unknown };
    return typeof uploadUrl === 'string' && uploadUrl !== '' ? uploadUrl : null;
  } catch {
    return null;
  }
}

/** Upload-Metadata: each key with the base64 of its value's UTF-8 bytes, comma-separated. */
function encodeMetadata(metadata: Readonly<Record<string, string>>): string {
  const encoder = new TextEncoder();
  return Object.entries(metadata)
    .map(([key, value]) => `${key} ${bytesToBase64(encoder.encode(value))}`)
    .join(',');
}

/** A header that holds a whole number of bytes, or null. */
function countIn(answer: UploadAnswer, name: string): number | null {
  const text = answer.header(name)?.trim();
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : null;
}

/** How many PATCH requests to keep on their way: what the store's Upload-Pipeline says it takes, at most three; one without it. */
function inFlightOf(answer: UploadAnswer): number {
  const told = countIn(answer, 'upload-pipeline');
  return told === null || told < 1 ? 1 : Math.min(told, MOST_IN_FLIGHT);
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
function messageOf(error: unknown): string {
  const own = error instanceof Error ? error.message : String(error);
  const body = error instanceof UploadFailure ? error.body : '';
  if (body) {
    try {
      const { message } = JSON.parse(body) as { message?: unknown };
      if (typeof message === 'string' && message) return message;
    } catch {
      return body.trim() || own;
    }
  }
  return own;
}

const sizeOf = (bytes: Uint8Array | Blob) => (bytes instanceof Blob ? bytes.size : bytes.byteLength);

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One upload's dealings with the store. */
type Session = {
  readonly endpoint: string;
  readonly anonKey: string;
  readonly accessToken: () => Promise<string | null>;
  readonly size: number;
  readonly metadata: Readonly<Record<string, string>>;
  readonly read: (start: number, end: number) => Promise<Uint8Array | Blob>;
  /** Told how many bytes have gone out, those the store took and those on their way. */
  readonly report: (sent: number) => void;
};

/** The headers of every request: the protocol's version, the public key and the user's token, asked for anew each time, as a long upload can outlive one. */
async function headersOf(session: Session, own: Record<string, string>): Promise<Record<string, string>> {
  const headers: Record<string, string> = { 'tus-resumable': PROTOCOL_VERSION, apikey: session.anonKey, ...own };
  const token = await session.accessToken();
  if (token) headers.authorization = `Bearer ${token}`;
  return headers;
}

/** Sends a request, with a body where `sending` has one; a request that gets no answer fails as one. */
async function ask(
  method: Method,
  url: string,
  headers: Record<string, string>,
  what: string,
  sending: Pick<UploadRequest, 'body' | 'onSent'> & { readonly signal?: AbortSignal } = {},
): Promise<UploadAnswer> {
  try {
    return await sendUploadRequest({ method, url, headers, ...sending, signal: sending.signal ?? new AbortController().signal });
  } catch (error) {
    throw new UploadFailure(`The store did not answer ${what}: ${messageOf(error)}`, method, undefined);
  }
}

const succeeded = (answer: UploadAnswer) => answer.status >= 200 && answer.status < 300;

function refusal(method: Method, answer: UploadAnswer, what: string): UploadFailure {
  return new UploadFailure(`The store answered ${answer.status} to ${what}`, method, answer.status, answer.body);
}

/** Creates the upload: its address, and how many PATCH requests to keep on their way. */
async function create(session: Session): Promise<{ url: string; inFlight: number }> {
  const what = 'the creation of the upload';
  const headers = await headersOf(session, {
    'upload-length': String(session.size),
    'upload-metadata': encodeMetadata(session.metadata),
  });
  const answer = await ask('POST', session.endpoint, headers, what);
  if (!succeeded(answer)) throw refusal('POST', answer, what);
  const location = answer.header('location');
  if (!location) throw new UploadFailure('The store created the upload without telling its address', 'POST', answer.status);
  return { url: new URL(location, session.endpoint).href, inFlight: inFlightOf(answer) };
}

/**
 * How many bytes the store holds of the upload at `url`, and how many PATCH requests to keep on
 * their way; null when it holds no such upload to go on with (gone, expired, not the caller's, or of
 * another length). A lapsed session, a locked upload and a failure of the store fail as such.
 */
async function resume(session: Session, url: string): Promise<{ offset: number; inFlight: number } | null> {
  const what = 'the question of how many bytes it holds';
  const answer = await ask('HEAD', url, await headersOf(session, {}), what);
  const { status } = answer;
  if (status === SESSION_REFUSED || status === 423 || status >= 500) throw refusal('HEAD', answer, what);
  if (status >= 400) return null;
  if (!succeeded(answer)) throw refusal('HEAD', answer, what);
  const offset = countIn(answer, 'upload-offset');
  if (offset === null) throw new UploadFailure('The store did not tell how many bytes of the upload it holds', 'HEAD', status);
  const length = countIn(answer, 'upload-length');
  if (offset > session.size || (length !== null && length !== session.size)) return null;
  return { offset, inFlight: inFlightOf(answer) };
}

/** A PATCH request on its way with the bytes from `start` up to `end`. */
type Flight = {
  readonly start: number;
  readonly end: number;
  /** Bytes of the body sent so far, as far as the platform tells. */
  sent: number;
  /** Null while the request runs. */
  outcome: { readonly ok: true } | { readonly ok: false; readonly error: unknown } | null;
  readonly done: Promise<void>;
  readonly stop: AbortController;
};

/** Sends the bytes from `start` up to `end`; `onSent` is told whenever the platform tells more of them sent. */
function patch(url: string, start: number, end: number, body: Uint8Array | Blob, headers: Record<string, string>, onSent: () => void): Flight {
  const what = `the bytes from ${start} up to ${end}`;
  const stop = new AbortController();
  const flight: Omit<Flight, 'done'> & { done?: Promise<void> } = { start, end, sent: 0, outcome: null, stop };
  const sending = (bytes: number) => {
    flight.sent = Math.min(bytes, end - start);
    onSent();
  };
  flight.done = ask('PATCH', url, headers, what, { body, onSent: sending, signal: stop.signal })
    .then((answer) => {
      if (!succeeded(answer)) throw refusal('PATCH', answer, what);
      const offset = countIn(answer, 'upload-offset');
      if (offset !== end) {
        throw new UploadFailure(`The store holds ${offset ?? 'an unknown number of'} bytes after ${what}`, 'PATCH', answer.status, '', true);
      }
      flight.outcome = { ok: true };
    })
    .catch((error: unknown) => {
      flight.outcome = { ok: false, error };
    });
  return flight as Flight;
}

/**
 * Sends the bytes from `offset` on in PATCH requests of consecutive ranges, keeping `inFlight` of
 * them on their way: a store that says it takes several at once applies them in the order of
 * their offsets, so the next range travels while the one before is written. Tells `onAccepted`
 * each offset that the store has confirmed. On any failure the other requests are ended first.
 */
async function sendFrom(
  session: Session,
  url: string,
  offset: number,
  inFlight: number,
  onAccepted: (offset: number) => void,
): Promise<void> {
  const flights: Flight[] = [];
  let accepted = offset;
  let next = offset;
  const sent = () => accepted + flights.reduce((sum, flight) => sum + (flight.outcome?.ok ? flight.end - flight.start : flight.sent), 0);
  const report = () => session.report(sent());
  const failed = () => flights.find((flight) => flight.outcome?.ok === false);
  try {
    while (accepted < session.size) {
      while (flights.length < inFlight && next < session.size && failed() === undefined) {
        const start = next;
        const end = Math.min(session.size, start + RESUMABLE_UPLOAD_THRESHOLD_BYTES);
        const body = await session.read(start, end);
        if (sizeOf(body) !== end - start) throw new Error('The file has fewer bytes than when its upload began');
        const headers = await headersOf(session, {
          'upload-offset': String(start),
          'content-type': 'application/offset+octet-stream',
        });
        // A request that failed meanwhile ends them all: none is sent after it.
        if (failed() !== undefined) break;
        next = end;
        flights.push(patch(url, start, end, body, headers, report));
      }
      const running = flights.filter((flight) => flight.outcome === null);
      if (running.length > 0) await Promise.race(running.map((flight) => flight.done));
      const failure = failed();
      if (failure?.outcome?.ok === false) throw failure.outcome.error;
      while (flights[0]?.outcome?.ok) {
        accepted = flights[0].end;
        flights.shift();
        onAccepted(accepted);
      }
      report();
    }
  } finally {
    for (const flight of flights) flight.stop.abort();
    await Promise.all(flights.map((flight) => flight.done));
  }
}

/**
 * Goes on with the upload at `stored` or creates one, and sends what the store lacks. A request
 * that fails in a way that may pass (see `shouldRetry`) is tried again after the next pause, from
 * the bytes the store holds then; the pauses start over whenever the store took more bytes.
 */
async function send(
  session: Session,
  stored: string | null,
  address: { readonly keep: (url: string) => Promise<void>; readonly drop: () => Promise<void> },
): Promise<void> {
  let url = stored;
  let attempt = 0;
  let held: number | null = null;
  let heldAtRetry = 0;
  for (;;) {
    try {
      let found = url === null ? null : await resume(session, url);
      if (url !== null && found === null) {
        await address.drop();
        url = null;
      }
      if (url === null || found === null) {
        const created = await create(session);
        url = created.url;
        await address.keep(url);
        found = { offset: 0, inFlight: created.inFlight };
      }
      held = found.offset;
      session.report(found.offset);
      if (found.offset < session.size) {
        await sendFrom(session, url, found.offset, found.inFlight, (offset) => {
          held = offset;
        });
      }
      session.report(session.size);
      return;
    } catch (error) {
      if (held !== null && held > heldAtRetry) attempt = 0;
      const delay = RETRY_DELAYS_MS[attempt];
      if (!(error instanceof UploadFailure) || !shouldRetry(error) || delay === undefined) throw error;
      heldAtRetry = held ?? 0;
      attempt += 1;
      await pause(delay);
    }
  }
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
  const addressKey = URL_KEY_PREFIX + target;
  const pending = request.fingerprint ? pendingKey(bucket, request.fingerprint) : null;
  const source = await chunksOf(content);
  const metadata = { bucketName: bucket, objectName: path, contentType };
  let shown = -1;
  const session: Session = {
    endpoint: `${baseUrl}storage/v1/upload/resumable`,
    anonKey,
    accessToken,
    size: source.size,
    metadata,
    read: readingAhead(source),
    // Never backwards: bytes sent again after a failure do not move the bar back.
    report: (sent) => {
      const fraction = source.size > 0 ? Math.min(1, sent / source.size) : 1;
      if (fraction <= shown) return;
      shown = fraction;
      onProgress?.(fraction);
    },
  };
  running.add(target);
  try {
    if (pending) await urls.setItem(pending, JSON.stringify({ path }));
    try {
      await send(session, await storedAddress(urls, addressKey), {
        // Only an upload that the same file can find again is worth keeping past this run; the
        // address stays in memory for the retries of this one.
        keep: async (uploadUrl) => {
          if (!pending) return;
          const stored = { size: source.size, metadata, creationTime: new Date().toString(), uploadUrl };
          await urls.setItem(addressKey, JSON.stringify(stored));
        },
        drop: () => urls.removeItem(addressKey),
      });
      await urls.removeItem(addressKey);
    } catch (error) {
      const status = error instanceof UploadFailure ? error.status : undefined;
      const failure = new ObjectStoreError(codeOfStatus(status), messageOf(error));
      if (pending && isRefusal(error)) await urls.removeItem(pending);
      throw failure;
    }
    if (pending) await urls.removeItem(pending);
  } finally {
    running.delete(target);
    source.close();
  }
}
