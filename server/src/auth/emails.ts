import { hasLoneSurrogate } from '../../../protocol/text';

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

/** Characters of a local part's atoms besides letters and digits: those of a plain address, without "/". */
const ATOM = "[\\p{L}\\p{M}\\p{N}!#$%&'*+=?^_`{|}~-]+";
const LOCAL_PART = new RegExp(`^${ATOM}(\\.${ATOM})*$`, 'u');
const DOMAIN_LABEL = /^[\p{L}\p{M}\p{N}](?:[\p{L}\p{M}\p{N}-]*[\p{L}\p{M}\p{N}])?$/u;

/**
 * An address of the plain form only: a local part of dot-separated atoms, one "@", and a domain of
 * two or more labels; no display name, comment, quoted text, group, list, route or control
 * character, nothing a mail program could read as another address or as a second one.
 */
export function isPlainAddress(address: string): boolean {
  if (address.length > 254 || hasLoneSurrogate(address)) return false;
  const parts = address.split('@');
  if (parts.length !== 2) return false;
  const [local = '', domain = ''] = parts;
  if (local.length > 64 || !LOCAL_PART.test(local)) return false;
  const labels = domain.split('.');
  return labels.length >= 2 && labels.every((label) => label.length <= 63 && DOMAIN_LABEL.test(label));
}
