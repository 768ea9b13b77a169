export type NetworkType = 'wifi' | 'cellular' | 'ethernet' | 'bluetooth' | 'none' | 'other' | 'unknown';

export interface NetworkState {
  type: NetworkType;
  /** The connection costs the user money per byte (metered, roaming, or the user asked to save data). */
  isExpensive: boolean;
}

export interface NetworkInfo {
  /** The current connection; rejects with `NetworkInfoUnavailableError` when the platform cannot tell. */
  current(): Promise<NetworkState>;
}

export class NetworkInfoUnavailableError extends Error {
  constructor(message = 'Network information is not available') {
    super(message);
    this.name = 'NetworkInfoUnavailableError';
  }
}
