export interface Connectivity {
  /** False only when the platform knows there is no network at all. */
  isOnline(): boolean;
  /** Calls `listener` each time the device gets a network connection back; returns the function that ends it. */
  onOnline(listener: () => void): () => void;
}
