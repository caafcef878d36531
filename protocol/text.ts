import { z } from 'zod';

/**
 * Whether `text` holds a UTF-16 surrogate without its partner. Such text has no UTF-8 form: stored or
 * compared as bytes it turns into U+FFFD, so two different texts would become the same one.
 */
export function hasLoneSurrogate(text: string): boolean {
  return /\p{Surrogate}/u.test(text);
}

export const LONE_SURROGATE = 'holds a lone UTF-16 surrogate';

/** A text of a request that must be well-formed UTF-16. */
export const wellFormedText = z.string().refine((text) => !hasLoneSurrogate(text), `The text ${LONE_SURROGATE}.`);

/**
 * The length of `text` in UTF-8 bytes, a lone surrogate counted as the three bytes of the
 * replacement character it becomes.
 */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}
