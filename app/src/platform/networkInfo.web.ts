import { type NetworkInfo, NetworkInfoUnavailableError, type NetworkType } from './networkInfo.types';

export {
  type NetworkInfo,
  NetworkInfoUnavailableError,
  type NetworkState,
  type NetworkType,
} from './networkInfo.types';

// The Network Information API: only some browsers have it, and desktop ones rarely report a type.
interface BrowserConnection {
  type?: string;
  saveData?: boolean;
}

const KNOWN: Record<string, NetworkType> = {
  wifi: 'wifi',
  cellular: 'cellular',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
  unknown: 'unknown',
};

export const networkInfo = {
  async current() {
    const connection =
      typeof navigator === 'undefined'
        ? undefined
        : (navigator as Navigator & { connection?: BrowserConnection }).connection;
    if (!connection || typeof connection.type !== 'string') throw new NetworkInfoUnavailableError();
    // A browser cannot see roaming; the user's data-saver request is the closest signal of a costly link.
    return { type: KNOWN[connection.type] ?? 'other', isExpensive: connection.saveData === true };
  },
} satisfies NetworkInfo;
