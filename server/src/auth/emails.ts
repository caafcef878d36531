import { hasLoneSurrogate } from '../text';

/** Trims white space at both ends and lower-cases the whole address. */
export function normaliseEmail(address: string): string {
  return address.trim().toLowerCase();
}

/**
 * A rough shape test, enough to catch typing slips: exactly one "@", no white space,
 * something before the "@", and a "." inside the domain that is neither its first nor
 * its last character; and well-formed text.
 */
export function looksLikeEmail(address: string): boolean {
  if (/\s/.test(address) || hasLoneSurrogate(address)) return false;
  const parts = address.split('@');
  if (parts.length !== 2) return false;
  const [local = '', domain = ''] = parts;
  if (local === '') return false;
  const dot = domain.indexOf('.', 1);
  return dot > 0 && dot < domain.length - 1;
}
