import type { Connectivity } from './connectivity.types';

export type { Connectivity } from './connectivity.types';

// The browser's online/offline events: "offline" is reliable, "online" means a network is there again.
export const connectivity = {
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  onOnline(listener) {
    if (typeof window === 'undefined') return () => {};
    const onOnline = () => listener();
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  },
} satisfies Connectivity;
