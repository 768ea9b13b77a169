// The build takes the shared chunk (the code the later parts have in common, cut into a few parts)
// off the first load and names it in a meta tag, with the parts whose code uses it; those are
// fetched together with it (see scripts/defer-shared-chunk.mjs). Imports of modules that live in it
// fetch it by themselves.

const META_NAME = 'talvix-shared-chunk';

type BundleLoader = (path: string) => Promise<void>;

/**
 * Wraps a loader of split parts: a part needing the shared chunk, or a piece of the shared chunk
 * itself, comes only with every piece of the shared chunk (they use one another).
 */
export function withSharedChunk(
  load: BundleLoader,
  sharedPaths: readonly string[],
  neededBy: Iterable<string>,
): BundleLoader {
  const shared = new Set(sharedPaths);
  const needing = new Set(neededBy);
  return (path) => {
    if (!shared.has(path) && !needing.has(path)) return load(path);
    const loads = sharedPaths.map((p) => load(p));
    if (!shared.has(path)) loads.push(load(path));
    return Promise.all(loads).then(() => undefined);
  };
}

export function installSharedChunkLoader(): void {
  if (typeof document === 'undefined') return;
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${META_NAME}"]`);
  const sharedPaths = (meta?.content ?? '').split(' ').filter(Boolean);
  if (sharedPaths.length === 0) return;
  const g = globalThis as unknown as Record<string, unknown> & { __METRO_GLOBAL_PREFIX__?: string };
  const key = `${g.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`;
  const load = g[key];
  if (typeof load !== 'function') return;
  const neededBy = (meta?.dataset.neededBy ?? '').split(' ').filter(Boolean);
  g[key] = withSharedChunk(load as BundleLoader, sharedPaths, neededBy);
}
