import { createHmac, timingSafeEqual } from 'node:crypto';

import { RENDER_FORMATS, RESIZE_MODES, type ImageTransform } from './imageTransform';

/** Who asked for a link; their access is checked again whenever the link is used. */
type LinkSigner = { readonly uid: string; readonly email: string };

export type LinkGrant = {
  /** The object's id, which names one (bucket, name) for the object's whole life. */
  readonly objectId: string;
  /** Milliseconds since the epoch; the link works up to and including this moment. */
  readonly expiresAt: number;
  readonly signer: LinkSigner;
  /** Present on a link to a resized copy of the object, which it alone serves; absent on a link to its bytes. */
  readonly transform?: ImageTransform;
  /**
   * Which file password the link was signed under (see http/storage/signedLink), PASSWORD_TAG_BYTES
   * long; all zero for a file without one. The link works only while that is still the file's.
   */
  readonly passwordTag: Buffer;
};

export const PASSWORD_TAG_BYTES = 16;
/** The tag of a file without a password, and of links signed before links carried a tag. */
export const NO_PASSWORD_TAG = Buffer.alloc(PASSWORD_TAG_BYTES);

type LinkCheck =
  | { readonly valid: true; readonly grant: LinkGrant }
  | { readonly valid: false; readonly reason: 'malformed' | 'forged' | 'expired' };

/**
 * The first byte of a token: a link to the object's bytes, or to a render of it (its transform follows
 * the e-mail); those of kinds 3 and 4 carry a password tag after the object id, which links of kinds 1
 * and 2, signed before tags existed, lack (they read as signed for a file without a password).
 */
const OBJECT_LINK = 1;
const RENDER_LINK = 2;
const TAGGED_OBJECT_LINK = 3;
const TAGGED_RENDER_LINK = 4;
const TRANSFORM_BYTES = 7;
const MAC_BYTES = 32;
const MAX_TEXT_BYTES = 0xffff;
const DOMAIN = Buffer.from('keldora object link\0', 'utf8');

/**
 * A link token: base64url of its kind, expiry, object id, password tag, signer uid and e-mail (and
 * for a render the transform), then an HMAC-SHA-256 over all of that and the bucket. Compact enough for a URL, and readable without a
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
  head.writeUInt8(grant.transform ? TAGGED_RENDER_LINK : TAGGED_OBJECT_LINK, 0);
  head.writeUIntBE(grant.expiresAt, 1, 6);
  const parts = [head, uuidBytes(grant.objectId), grant.passwordTag, text(grant.signer.uid), text(grant.signer.email)];
  if (grant.transform) parts.push(encodeTransform(grant.transform));
  return Buffer.concat(parts);
}

function decodePayload(payload: Buffer): LinkGrant | null {
  const kind = payload.length >= 7 + 16 ? payload.readUInt8(0) : null;
  if (kind !== OBJECT_LINK && kind !== RENDER_LINK && kind !== TAGGED_OBJECT_LINK && kind !== TAGGED_RENDER_LINK) return null;
  const tagged = kind === TAGGED_OBJECT_LINK || kind === TAGGED_RENDER_LINK;
  const render = kind === RENDER_LINK || kind === TAGGED_RENDER_LINK;
  const expiresAt = payload.readUIntBE(1, 6);
  const objectId = uuidText(payload.subarray(7, 23));
  const tagEnd = tagged ? 23 + PASSWORD_TAG_BYTES : 23;
  if (payload.length < tagEnd) return null;
  const passwordTag = tagged ? Buffer.from(payload.subarray(23, tagEnd)) : NO_PASSWORD_TAG;
  const uid = readText(payload, tagEnd);
  if (!uid) return null;
  const email = readText(payload, uid.end);
  if (!email) return null;
  const signer = { uid: uid.value, email: email.value };
  if (!render) return email.end === payload.length ? { objectId, expiresAt, signer, passwordTag } : null;
  if (email.end + TRANSFORM_BYTES !== payload.length) return null;
  const transform = decodeTransform(payload.subarray(email.end));
  return transform ? { objectId, expiresAt, signer, passwordTag, transform } : null;
}

/** Width and height (0 for a missing side), then the resize mode, the quality and the format by their index. */
function encodeTransform(transform: ImageTransform): Buffer {
  const bytes = Buffer.alloc(TRANSFORM_BYTES);
  bytes.writeUInt16BE(transform.width ?? 0, 0);
  bytes.writeUInt16BE(transform.height ?? 0, 2);
  bytes.writeUInt8(RESIZE_MODES.indexOf(transform.resize), 4);
  bytes.writeUInt8(transform.quality, 5);
  bytes.writeUInt8(RENDER_FORMATS.indexOf(transform.format), 6);
  return bytes;
}

function decodeTransform(bytes: Buffer): ImageTransform | null {
  const resize = RESIZE_MODES[bytes.readUInt8(4)];
  const format = RENDER_FORMATS[bytes.readUInt8(6)];
  if (resize === undefined || format === undefined) return null;
  const width = bytes.readUInt16BE(0);
  const height = bytes.readUInt16BE(2);
  return { width: width || null, height: height || null, resize, quality: bytes.readUInt8(5), format };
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
