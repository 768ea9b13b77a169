/** The camera would not open: refused by the user or the browser, or there is none. */
export class CameraUnavailableError extends Error {
  constructor(
    readonly reason: 'denied' | 'missing' | 'failed',
    message: string,
  ) {
    super(message);
    this.name = 'CameraUnavailableError';
  }
}

export interface QrScanner {
  /** Whether this platform can scan at all. */
  readonly available: boolean;
  /**
   * Opens the camera (with a preview over the app) and resolves with the text of the first QR code it
   * sees; rejects with CameraUnavailableError, or with an AbortError when `signal` ends the scan.
   */
  scan(signal: AbortSignal): Promise<string>;
}
