import type { AppServices } from './services';

// The services (crypto, delivery, the message database, calls, media) are fetched and started
// only after the first screen has painted: they are most of the app's code, and nothing on the
// first screen needs them to draw. One load for the whole process.
let loading: Promise<AppServices> | null = null;
let loaded: AppServices | null = null;

// Their modules are set up a group at a time, each in a task of its own, so the screen on view keeps
// answering while they start; the wiring of them all comes last.
const GROUPS: ReadonlyArray<() => Promise<unknown>> = [
  () => import('../platform/cryptoPrimitives'),
  () => import('../crypto/messageEncryption'),
  () => import('../delivery/receivePipeline'),
  () => import('../delivery/streamManager'),
  () => import('../state/db'),
  () => import('../calls'),
  () => import('../media/mediaPipeline'),
];

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function load(): Promise<AppServices> {
  for (const group of GROUPS) {
    await group();
    await nextTask();
  }
  const m = await import('./services');
  loaded = m.appServices;
  return m.appServices;
}

export function loadAppServices(): Promise<AppServices> {
  if (!loading) {
    loading = load().catch((e: unknown) => {
      // A failed fetch (offline before the service worker kept the files) may be retried.
      loading = null;
      throw e;
    });
  }
  return loading;
}

/** The services once they have loaded; null before. */
export function appServicesIfLoaded(): AppServices | null {
  return loaded;
}
