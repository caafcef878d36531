/**
 * What long work checks between its steps: whether its turn on the event loop is spent, and a way to
 * wait for its next turn. Work of any size then holds the loop for one turn at a time, and the
 * requests of others are served in between.
 *
 *   for (const row of rows) {
 *     handle(row);
 *     if (pace.due()) await pace.pause();
 *   }
 */
export type Pace = {
  /** Whether this turn has run its time; cheap enough to ask after every step. */
  due(): boolean;
  /** Resolves when the work may go on, after others had their turn; rejects when it is to stop. */
  pause(): Promise<void>;
};

/** A pace that never pauses: for work that has the process to itself (start-up, tests, tools). */
export const unpaced: Pace = { due: () => false, pause: () => Promise.resolve() };

/** Runs of this many items are sorted in one step; longer lists are merged from them a turn at a time. */
const RUN = 1024;
/** Items merged between two looks at the pace. */
const MERGE_STEP = 4096;

/** Sorts `items` by `compare` (stably), pausing between steps as `pace` asks. Answers the sorted list. */
export async function sortInTurns<T>(items: T[], compare: (a: T, b: T) => number, pace: Pace): Promise<T[]> {
  if (items.length <= RUN) return items.sort(compare);
  let source = items;
  for (let start = 0; start < source.length; start += RUN) {
    const run = source.slice(start, start + RUN).sort(compare);
    for (let i = 0; i < run.length; i += 1) source[start + i] = run[i] as T;
    if (pace.due()) await pace.pause();
  }
  let target: T[] = new Array<T>(source.length);
  for (let width = RUN; width < source.length; width *= 2) {
    let moved = 0;
    for (let left = 0; left < source.length; left += 2 * width) {
      const middle = Math.min(left + width, source.length);
      const right = Math.min(left + 2 * width, source.length);
      let i = left;
      let j = middle;
      for (let k = left; k < right; k += 1) {
        if (j >= right || (i < middle && compare(source[i] as T, source[j] as T) <= 0)) target[k] = source[i++] as T;
        else target[k] = source[j++] as T;
        moved += 1;
        if (moved % MERGE_STEP === 0 && pace.due()) await pace.pause();
      }
    }
    [source, target] = [target, source];
  }
  return source;
}
