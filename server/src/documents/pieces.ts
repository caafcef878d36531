/** Characters of JSON in one piece of a large answer or snapshot; a smaller one goes out whole. */
export const PIECE_CHARS = 256 * 1024;

/**
 * The texts joined with commas, in pieces of about PIECE_CHARS each, so that a large answer is made
 * and sent a piece at a time: `open` goes before the first and `close` after the last.
 */
export function* joinedPieces(texts: Iterable<string>, open: string, close: string): Generator<string, void, undefined> {
  let piece: string[] = [];
  let chars = 0;
  let first = true;
  for (const text of texts) {
    piece.push(text);
    chars += text.length + 1;
    if (chars >= PIECE_CHARS) {
      yield `${first ? open : ','}${piece.join(',')}`;
      first = false;
      piece = [];
      chars = 0;
    }
  }
  yield `${first ? open : piece.length > 0 ? ',' : ''}${piece.join(',')}${close}`;
}
