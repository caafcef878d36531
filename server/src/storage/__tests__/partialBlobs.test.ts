/*
 * Exercises the store's unfinished uploads against real files: each test opens a DiskObjectStore
 * on a fresh temporary folder, which is deleted afterwards. Bodies come from async generators, so
 * a test can end a source early, break it off or hold it half read. Opening a second store on the
 * same folder shows what is on disk, apart from what the first store holds in memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DiskObjectStore } from '../diskObjectStore';

const ID = '0123456789abcdef0123456789abcdef';
const BLOB_ID = 'fedcba9876543210fedcba9876543210';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'keldora-partials-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

async function* bytes(count: number): AsyncGenerator<Uint8Array> {
  yield new Uint8Array(count).fill(7);
}

/** A request body that breaks off after `count` bytes. */
async function* cutOff(count: number): AsyncGenerator<Uint8Array> {
  yield new Uint8Array(count).fill(9);
  throw new Error('The connection dropped');
}

test('an upload reads back its note and length as they stand after each change, as a store opened anew on the same folder reads them', async () => {
  const store = await DiskObjectStore.open(root);
  const { partials } = store;
  // The steps build on each other, so their order matters. `maxBytes` bounds one append, not the
  // whole upload: the second append passes with a limit of 5 though the upload then holds 8 bytes.
  // The append that breaks off keeps its 2 bytes (8 + 2 = 10), while the 4 bytes over a limit of 3
  // leave the size at 10.
  const steps: [string, () => Promise<unknown>, { note: string; size: number | null } | null][] = [
    ['created', () => partials.create(ID, 'first'), { note: 'first', size: 0 }],
    ['bytes appended', () => partials.append(ID, 0, bytes(5), { maxBytes: 10 }), { note: 'first', size: 5 }],
    ['bytes appended again', () => partials.append(ID, 5, bytes(3), { maxBytes: 5 }), { note: 'first', size: 8 }],
    ['an append cut off', () => partials.append(ID, 8, cutOff(2), { maxBytes: 10 }).catch(() => 'cut off'), { note: 'first', size: 10 }],
    ['an append past the upload refused', () => partials.append(ID, 10, bytes(4), { maxBytes: 3 }).catch(() => 'refused'), { note: 'first', size: 10 }],
    ['its note rewritten', () => partials.rewriteNote(ID, 'second'), { note: 'second', size: 10 }],
    ['its bytes moved to their blob', () => partials.moveToBlob(ID, BLOB_ID), { note: 'second', size: null }],
    ['its note kept as finished', () => partials.finishNote(ID), null],
  ];
  for (const [step, change, expected] of steps) {
    // Asked before the change too, as every request of an upload asks.
    await partials.find(ID);
    await change();
    const reopened = await DiskObjectStore.open(root);
    // The step's name sits on both sides so that a failed comparison says which step it was.
    expect({ step, found: await partials.find(ID) }).toEqual({ step, found: expected });
    expect({ step, found: await reopened.partials.find(ID) }).toEqual({ step, found: expected });
  }
  // Once finished, the note is no longer given by `find`, which returned null in the last step,
  // but only by `finishedNote`.
  expect(await partials.finishedNote(ID)).toBe('second');
});

test('a removed upload is not found, by the store that removed it nor by one opened anew', async () => {
  const { partials } = await DiskObjectStore.open(root);
  await partials.create(ID, 'note');
  expect(await partials.find(ID)).toEqual({ note: 'note', size: 0 });
  await partials.remove(ID);
  expect(await partials.find(ID)).toBeNull();
  expect(await (await DiskObjectStore.open(root)).partials.find(ID)).toBeNull();
});

test('an append may begin at the end of the one before it once that one is read in full, and its bytes land after that one', async () => {
  const { partials } = await DiskObjectStore.open(root);
  await partials.create(ID, 'note');
  let release: () => void = () => undefined;
  // A Promise runs its executor at once, so `release` is already the real resolver here; the no-op
  // above only gives the variable a first value.
  const gate = new Promise<void>((resolve) => (release = resolve));
  async function* slow(): AsyncGenerator<Uint8Array> {
    yield new Uint8Array(3).fill(1);
    await gate;
    yield new Uint8Array(2).fill(2);
  }
  let firstRead: (whole: boolean) => void = () => undefined;
  const firstWhole = new Promise<boolean>((resolve) => (firstRead = resolve));
  // Deliberately not awaited: the append cannot settle before `release` is called, because its
  // source stops at the gate after 3 of its 5 bytes.
  const first = partials.append(ID, 0, slow(), { maxBytes: 10, onRead: firstRead });
  // While the first is still read, where it ends is not known: an append there is refused.
  await expect(partials.append(ID, 5, bytes(5), { maxBytes: 5 })).rejects.toThrow('The upload does not hold that many bytes');
  release();
  expect(await firstWhole).toBe(true);
  // Begins at 5 because the first source gave 3 + 2 bytes. The first append may not have settled
  // yet; having been read whole is enough.
  const second = partials.append(ID, 5, bytes(4), { maxBytes: 5 });
  expect(await Promise.all([first, second])).toEqual([5, 9]);
  expect(await partials.find(ID)).toEqual({ note: 'note', size: 9 });
  await partials.moveToBlob(ID, BLOB_ID);
  const store = await DiskObjectStore.open(root);
  // The fill values tell the sources apart: 1 and 2 from the first append, 7 from the second, so a
  // wrong order would show.
  expect([...(await store.readWhole(BLOB_ID))]).toEqual([1, 1, 1, 2, 2, 7, 7, 7, 7]);
});

test('an append after one whose source broke off is refused at the end that one would have had, and goes on from the bytes kept', async () => {
  const { partials } = await DiskObjectStore.open(root);
  await partials.create(ID, 'note');
  const told: boolean[] = [];
  await expect(partials.append(ID, 0, cutOff(4), { maxBytes: 10, onRead: (whole) => told.push(whole) })).rejects.toThrow('The connection dropped');
  expect(told).toEqual([false]);
  // Offset 10 is where the broken append would have ended at its limit (0 + 10). Only 4 bytes were
  // kept, so the next one succeeds at 4 and ends at 4 + 6 = 10.
  await expect(partials.append(ID, 10, bytes(1), { maxBytes: 10 })).rejects.toThrow('The upload does not hold that many bytes');
  expect(await partials.append(ID, 4, bytes(6), { maxBytes: 6 })).toBe(10);
});
