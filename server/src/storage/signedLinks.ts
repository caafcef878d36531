import { createHmac, timingSafeEqual } from 'node:crypto';

/** Who asked for a link; their access is checked again whenever the link is used. */
type LinkSigner = { readonly uid: string; readonly email: string };

type LinkGrant = {
  /** The object's id, which names one (bucket, name) for the object's whole life. */
  readonly objectId: string;
  /** Milliseconds since the epoch; the link works up to and including this moment. */
  readonly expiresAt: number;
  readonly signer: LinkSigner;
  /**
   * Which file password the link was signed under (see `objectLinks`), PASSWORD_TAG_BYTES long; all
   * zero for a file without one. The link works only while that is still the file's.
   */
  readonly passwordTag: Buffer;
};

export const PASSWORD_TAG_BYTES = 16;
/** The tag of a file without a password, and of links from before links carried a tag. */
export const NO_PASSWORD_TAG = Buffer.alloc(PASSWORD_TAG_BYTES);

type LinkCheck =
  | { readonly valid: true; readonly grant: LinkGrant }
  | { readonly valid: false; readonly reason: 'malformed' | 'forged' | 'expired' };

/** Links of version 1 carry no password tag: they were signed for files without a password, or before they had one. */
const VERSION_WITHOUT_TAG = 1;
const VERSION = 2;
const MAC_BYTES = 32;
const MAX_TEXT_BYTES = 0xffff;
const DOMAIN = Buffer.from('keldora object link\0', 'utf8');

/**
 * A link token: base64url of version, expiry, object id, password tag, signer uid and e-mail, then
 * an HMAC-SHA-256 over all of that and the bucket. Compact enough for a URL, and readable without a
 * database look-up, so that a forged token is told apart from a link to a removed object.
 */
export function createLinkToken(signingKey: Buffer, bucket: string, grant: LinkGrant): string {
  const payload = encodePayload(grant);
  return Buffer.concat([payload, mac(signingKey, bucket, payload)]).toString('base64url');
}

export function checkLinkToken(signingKey: Buffer, bucket: string, token: string, now: number): LinkCheck {
  if (!/^[A-Za-z0-9_-]+$/.test(token)) return { valid: false, reason: 'malformed' };
  const bytes = Buffer.from(token, 'base64url');
  if (bytes.length <= MAC_BYTES) return { valid: false, reason: 'malformed' };
  const payload = bytes.subarray(0, bytes.length - MAC_BYTES);
  const grant = decodePayload(payload);
  if (!grant) return { valid: false, reason: 'malformed' };
  if (!timingSafeEqual(bytes.subarray(bytes.length - MAC_BYTES), mac(signingKey, bucket, payload))) {
    return { valid: false, reason: 'forged' };
  }
  if (now > grant.expiresAt) return { valid: false, reason: 'expired' };
  return { valid: true, grant };
}

function mac(signingKey: Buffer, bucket: string, payload: Buffer): Buffer {
  return createHmac('sha256', signingKey).update(DOMAIN).update(text(bucket)).update(payload).digest();
}

function encodePayload(grant: LinkGrant): Buffer {
  if (grant.passwordTag.length !== PASSWORD_TAG_BYTES) throw new RangeError('The password tag has the wrong length');
  const head = Buffer.alloc(7);
  head.writeUInt8(VERSION, 0);
  head.writeUIntBE(grant.expiresAt, 1, 6);
  return Buffer.concat([head, uuidBytes(grant.objectId), grant.passwordTag, text(grant.signer.uid), text(grant.signer.email)]);
}

function decodePayload(payload: Buffer): LinkGrant | null {
  if (payload.length < 7 + 16) return null;
  const version = payload.readUInt8(0);
  if (version !== VERSION && version !== VERSION_WITHOUT_TAG) return null;
  const expiresAt = payload.readUIntBE(1, 6);
  const objectId = uuidText(payload.subarray(7, 23));
  const tagEnd = version === VERSION ? 23 + PASSWORD_TAG_BYTES : 23;
  if (payload.length < tagEnd) return null;
  const passwordTag = version === VERSION ? Buffer.from(payload.subarray(23, tagEnd)) : NO_PASSWORD_TAG;
  const uid = readText(payload, tagEnd);
  if (!uid) return null;
  const email = readText(payload, uid.end);
  if (!email || email.end !== payload.length) return null;
  return { objectId, expiresAt, passwordTag, signer: { uid: uid.value, email: email.value } };
}

/** A length-prefixed UTF-8 text. */
function text(value: string): Buffer {
  const bytes = Buffer.from(value, 'utf8');
  if (bytes.length > MAX_TEXT_BYTES) throw new RangeError('The text is too long for a link token');
  const length = Buffer.alloc(2);
  length.writeUInt16BE(bytes.length, 0);
  return Buffer.concat([length, bytes]);
}

function readText(payload: Buffer, offset: number): { value: string; end: number } | null {
  if (offset + 2 > payload.length) return null;
  const end = offset + 2 + payload.readUInt16BE(offset);
  if (end > payload.length) return null;
  return { value: payload.subarray(offset + 2, end).toString('utf8'), end };
}

function uuidBytes(uuid: string): Buffer {
  const hex = uuid.replace(/-/g, '');
  if (!/^[0-9a-f]{32}$/.test(hex)) throw new RangeError('The object id is not a UUID');
  return Buffer.from(hex, 'hex');
}

function uuidText(bytes: Buffer): string {
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
