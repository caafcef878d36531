/**
 * Runs tasks that share a key one after another, tasks of different keys side by side.
 * Sign-ins for one address go through it so that attempts started together cannot all
 * pass the lock check before the first of them has counted its failure.
 */
export function createKeyedQueue() {
  const tails = new Map<string, Promise<unknown>>();
  return async function run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const result = (tails.get(key) ?? Promise.resolve()).then(task);
    const tail = result.catch(() => undefined);
    tails.set(key, tail);
    try {
      return await result;
    } finally {
      if (tails.get(key) === tail) tails.delete(key);
    }
  };
}
