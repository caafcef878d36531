import { createLinkCache } from '../linkCache';

/** A cache on a clock the test moves, and a maker that answers numbered links. */
function setUp() {
  let time = 0;
  let made = 0;
  const cache = createLinkCache(() => time);
  const make = jest.fn(async () => `link-${(made += 1)}`);
  return { cache, make, at: (ms: number) => (time = ms) };
}

describe('createLinkCache', () => {
  test.each([
    // A 120 s link is handed out again until 30 s before it ends.
    [120, 0, 'link-1'],
    [120, 89_999, 'link-1'],
    [120, 90_000, 'link-2'],
    // A short one until the last quarter of its life.
    [8, 5_999, 'link-1'],
    [8, 6_000, 'link-2'],
    // A long one until 30 s before it ends.
    [600, 569_999, 'link-1'],
    [600, 570_000, 'link-2'],
  ])('a link of %i s asked again after %i ms → %s', async (seconds, later, expected) => {
    const { cache, make, at } = setUp();
    await cache.get('a', seconds, make);
    at(later);
    expect(await cache.get('a', seconds, make)).toBe(expected);
  });

  test('callers at once share one request; other keys get their own links', async () => {
    const { cache, make } = setUp();
    const links = await Promise.all([cache.get('a', 120, make), cache.get('a', 120, make), cache.get('b', 120, make)]);
    expect(links).toEqual(['link-1', 'link-1', 'link-2']);
    expect(make).toHaveBeenCalledTimes(2);
  });

  test('a failed request is forgotten: the next caller asks again', async () => {
    const { cache, make } = setUp();
    const failing = jest.fn(async () => {
      throw new Error('Object not found');
    });
    await expect(cache.get('a', 120, failing)).rejects.toThrow('Object not found');
    expect(await cache.get('a', 120, make)).toBe('link-1');
  });
});
