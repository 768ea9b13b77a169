export interface TabLock {
  /**
   * Resolves once this page owns the device's storage. When another tab owns it, `onBlocked` is
   * called first and the promise waits until that tab has gone.
   */
  acquire(onBlocked: () => void): Promise<void>;
}
