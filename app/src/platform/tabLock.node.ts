import type { TabLock } from './tabLock.types';

// Tests and tools run one instance per process.
export const tabLock: TabLock = { acquire: async () => {} };
