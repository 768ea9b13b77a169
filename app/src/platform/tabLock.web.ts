import type { TabLock } from './tabLock.types';

// One browser profile is one device: its state blob, database and stream are not safe to share
// between two tabs, so only the tab holding this lock runs the app.
const LOCK_NAME = 'talvix-device';

const holdForever = () => new Promise<never>(() => {});

export const tabLock: TabLock = {
  acquire(onBlocked) {
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    if (!locks) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const waitForOtherTab = () =>
        locks.request(LOCK_NAME, () => {
          resolve();
          return holdForever();
        });
      locks
        .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
          if (!lock) {
            onBlocked();
            void waitForOtherTab().catch(() => resolve());
            return undefined;
          }
          resolve();
          return holdForever();
        })
        .catch(() => resolve());
    });
  },
};
