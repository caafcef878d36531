import { createHash } from 'node:crypto';

import type { FastifyReply } from 'fastify';

/**
 * A strong entity tag for one representation: a digest of what makes it (the blob, and for a render
 * its transform and format), so that it says nothing of where the bytes lie.
 */
export function entityTag(...parts: readonly string[]): string {
  return `"${createHash('sha256').update(parts.join('\0')).digest('base64url').slice(0, 27)}"`;
}

/** Whether an `If-None-Match` header names the tag (or is `*`); weak tags compare by their value. */
export function matchesEntityTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch.split(',').some((candidate) => {
    const value = candidate.trim();
    return value === '*' || value.replace(/^W\//, '') === tag;
  });
}

/**
 * The validator and the lifetime of a linked response: it is kept in a private cache no longer than
 * the link has left to live, and the link's access is checked again whenever it is asked for anew.
 */
export function setCacheHeaders(reply: FastifyReply, tag: string, expiresAt: number, now: number): void {
  reply
    .header('etag', tag)
    .header('cache-control', `private, max-age=${Math.max(0, Math.floor((expiresAt - now) / 1000))}`);
}
