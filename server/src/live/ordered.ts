import type { Sortable } from '../documents/query';
import type { Value } from '../documents/values';

/** A document of a kept result: its path, its JSON text as a result carries it, and its ordered fields' values. */
export type Entry = { readonly path: string; readonly json: string; readonly order: readonly Value[] | null };

/**
 * A query's result kept in its order, so that one written document finds its place by a binary
 * search instead of a sort of the whole result.
 */
export class OrderedResult {
  private readonly entries: Entry[];
  private readonly byPath = new Map<string, Entry>();
  /** The characters of JSON the result holds. */
  chars = 0;

  /** `entries` are in the result's order already, as a query answers them. */
  constructor(
    private readonly compare: (a: Sortable, b: Sortable) => number,
    entries: Entry[] = [],
  ) {
    this.entries = entries;
    for (const entry of entries) {
      this.byPath.set(entry.path, entry);
      this.chars += entry.json.length;
    }
  }

  get size(): number {
    return this.entries.length;
  }

  get(path: string): Entry | undefined {
    return this.byPath.get(path);
  }

  /** The entries from `start` on, fewer than `end`; in order. */
  slice(start: number, end: number): Entry[] {
    return this.entries.slice(start, end);
  }

  /** The first place whose entry does not come before `entry`: its own place when it is in the result. */
  private place(entry: Sortable): number {
    let low = 0;
    let high = this.entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.compare(this.entries[middle] as Entry, entry) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** The place of the document at `path`, or -1 when it is not in the result. */
  indexOf(path: string): number {
    const entry = this.byPath.get(path);
    return entry === undefined ? -1 : this.place(entry);
  }

  /** Puts the document in, in place of the one at its path if any. */
  put(entry: Entry): void {
    this.delete(entry.path);
    this.entries.splice(this.place(entry), 0, entry);
    this.byPath.set(entry.path, entry);
    this.chars += entry.json.length;
  }

  /** Takes out the document at `path`; answers whether it was in the result. */
  delete(path: string): boolean {
    const entry = this.byPath.get(path);
    if (entry === undefined) return false;
    this.entries.splice(this.place(entry), 1);
    this.byPath.delete(path);
    this.chars -= entry.json.length;
    return true;
  }

  /** The entries in order. */
  [Symbol.iterator](): Iterator<Entry> {
    return this.entries[Symbol.iterator]();
  }
}
