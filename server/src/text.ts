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
