// The build takes the shared chunk (the code the later parts have in common) off the first load and
// names it in a meta tag with the parts whose code uses it; those parts are fetched together with it
// (see scripts/defer-shared-chunk.mjs). Imports of modules that live in it fetch it by themselves.

const META_NAME = 'talvix-shared-chunk';

type BundleLoader = (path: string) => Promise<void>;

/**
 * Wraps a loader of split parts so that a part needing the shared chunk is fetched once the shared
 * chunk is in. Not at the same time: a part runs as soon as it arrives, and an import made meanwhile
 * would run its modules without what they use, which fails them for good.
 */
export function withSharedChunk(
  load: BundleLoader,
  sharedPath: string,
  neededBy: Iterable<string>,
): BundleLoader {
  const needing = new Set(neededBy);
  return (path) =>
    needing.has(path) && path !== sharedPath ? load(sharedPath).then(() => load(path)) : load(path);
}

export function installSharedChunkLoader(): void {
  if (typeof document === 'undefined') return;
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${META_NAME}"]`);
  if (!meta?.content) return;
  const g = globalThis as unknown as Record<string, unknown> & { __METRO_GLOBAL_PREFIX__?: string };
  const key = `${g.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`;
  const load = g[key];
  if (typeof load !== 'function') return;
  const neededBy = (meta.dataset.neededBy ?? '').split(' ').filter(Boolean);
  g[key] = withSharedChunk(load as BundleLoader, meta.content, neededBy);
}
