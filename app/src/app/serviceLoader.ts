import type { AppServices } from './services';

// The services (crypto, delivery, the message database, calls, media) are fetched and started
// only after the first screen has painted: they are most of the app's code, and nothing on the
// first screen needs them to draw. One load for the whole process.
let loading: Promise<AppServices> | null = null;
let loaded: AppServices | null = null;

export function loadAppServices(): Promise<AppServices> {
  if (!loading) {
    loading = import('./services').then(
      (m) => {
        loaded = m.appServices;
        return m.appServices;
      },
      (e: unknown) => {
        // A failed fetch (offline before the service worker kept the files) may be retried.
        loading = null;
        throw e;
      },
    );
  }
  return loading;
}

/** The services once they have loaded; null before. */
export function appServicesIfLoaded(): AppServices | null {
  return loaded;
}
