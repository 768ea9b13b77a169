import { withSharedChunk } from './sharedChunk.web';

const SHARED = '/js/__common-1.js';
const SHARED_2 = '/js/__common-1-2.js';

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
  test('a part that uses the shared chunk fetches it all at once and is ready only when all is in', async () => {
    const r = recordingLoader();
    let ready = false;
    const loading = withSharedChunk(
      r.load,
      [SHARED, SHARED_2],
      ['/js/Chat-1.js'],
    )('/js/Chat-1.js').then(() => {
      ready = true;
    });
    expect(r.started).toEqual([SHARED, SHARED_2, '/js/Chat-1.js']);
    r.finish('/js/Chat-1.js');
    r.finish(SHARED);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ready).toBe(false);
    r.finish(SHARED_2);
    await loading;
    expect(ready).toBe(true);
  });

  test('a piece of the shared chunk comes with the other pieces, which its modules use', async () => {
    const r = recordingLoader();
    const loading = withSharedChunk(r.load, [SHARED, SHARED_2], [])(SHARED_2);
    expect(r.started).toEqual([SHARED, SHARED_2]);
    r.finish(SHARED);
    r.finish(SHARED_2);
    await loading;
  });

  test('a part that does not use it is fetched alone', async () => {
    const r = recordingLoader();
    const loading = withSharedChunk(r.load, [SHARED, SHARED_2], ['/js/Chat-1.js'])('/js/ru-1.js');
    expect(r.started).toEqual(['/js/ru-1.js']);
    r.finish('/js/ru-1.js');
    await loading;
  });

  test('when the shared chunk cannot be fetched the part fails too, so no half-loaded screen runs', async () => {
    const r = recordingLoader(new Set([SHARED]));
    const loading = withSharedChunk(r.load, [SHARED], ['/js/Chat-1.js'])('/js/Chat-1.js');
    r.finish('/js/Chat-1.js');
    r.finish(SHARED);
    await expect(loading).rejects.toThrow(`${SHARED} unreachable`);
  });
});
