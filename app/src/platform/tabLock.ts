import type { TabLock } from './tabLock.types';

// A phone runs one instance of the app.
export const tabLock: TabLock = { acquire: async () => {} };
