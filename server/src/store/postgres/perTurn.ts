// Reads by key asked for within one turn of the event loop, sent to the database as one statement.

interface Waiter<V> {
  resolve: (v: V) => void;
  reject: (err: unknown) => void;
}

/**
 * Returns a lookup by key: the keys asked for in one turn go to `readMany` together, which answers
 * with what it found; a key it does not answer gets `missing`.
 */
export function perTurn<V>(readMany: (keys: string[]) => Promise<Map<string, V>>, missing: V) {
  let batch: Map<string, Waiter<V>[]> | null = null;
  const flush = () => {
    const asked = batch;
    batch = null;
    if (asked === null) return;
    readMany([...asked.keys()]).then(
      (found) => {
        for (const [key, waiters] of asked) for (const w of waiters) w.resolve(found.get(key) ?? missing);
      },
      (err: unknown) => {
        for (const waiters of asked.values()) for (const w of waiters) w.reject(err);
      },
    );
  };
  return (key: string): Promise<V> =>
    new Promise<V>((resolve, reject) => {
      if (batch === null) {
        batch = new Map();
        setImmediate(flush);
      }
      const waiters = batch.get(key);
      if (waiters === undefined) batch.set(key, [{ resolve, reject }]);
      else waiters.push({ resolve, reject });
    });
}
