/*
 * Checks when withSharedChunk asks its loader for each path, using a fake loader that records
 * requests and leaves them pending until the test settles them.
 */
import { withSharedChunk } from './sharedChunk.web';

const SHARED = '/js/__common-1.js';

/**
 * A path in `failing` rejects when finished, not when requested. Finishing a path that has not
 * been requested does nothing, so the load has to come first.
 */
function recordingLoader(failing: Set<string> = new Set()) {
  const started: string[] = [];
  const finish = new Map<string, () => void>();
  const load = (path: string) => {
    started.push(path);
    return new Promise<void>((resolve, reject) => {
      finish.set(path, () => (failing.has(path) ? reject(new Error(`${path} unreachable`)) : resolve()));
    });
  };
  return { load, started, finish: (path: string) => finish.get(path)?.() };
}

describe('loading a part with the shared chunk', () => {
  test('a part that uses the shared chunk is fetched once the shared chunk is in, and is ready after it', async () => {
    const r = recordingLoader();
    let ready = false;
    const loading = withSharedChunk(r.load, SHARED, ['/js/Chat-1.js'])('/js/Chat-1.js').then(() => {
      ready = true;
    });
    // Fetched together, the part could run before the code it uses is there.
    expect(r.started).toEqual([SHARED]);
    r.finish(SHARED);
    // The part is requested from a promise callback, which runs before this timeout does.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.started).toEqual([SHARED, '/js/Chat-1.js']);
    expect(ready).toBe(false);
    r.finish('/js/Chat-1.js');
    await loading;
    expect(ready).toBe(true);
  });

  test.each([
    ['a part that does not use it', '/js/ru-1.js'],
    ['the shared chunk itself', SHARED],
  ])('%s is fetched alone', async (_, path) => {
    const r = recordingLoader();
    // SHARED is listed as needing itself so that the second case tests that exception: otherwise a
    // second load of it would start after finish and stay pending, and the await below would hang.
    const loading = withSharedChunk(r.load, SHARED, ['/js/Chat-1.js', SHARED])(path);
    expect(r.started).toEqual([path]);
    r.finish(path);
    await loading;
  });

  test('when the shared chunk cannot be fetched the part fails too, so no half-loaded screen runs', async () => {
    const r = recordingLoader(new Set([SHARED]));
    const loading = withSharedChunk(r.load, SHARED, ['/js/Chat-1.js'])('/js/Chat-1.js');
    r.finish(SHARED);
    await expect(loading).rejects.toThrow(`${SHARED} unreachable`);
    // The rejection skips the step that would request the part.
    expect(r.started).toEqual([SHARED]);
  });
});
