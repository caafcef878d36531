import type { Data } from './values';

/** A stored document; its timestamps in their wire form. */
export type DocumentRecord = { readonly path: string; readonly id: string; readonly data: Data };
