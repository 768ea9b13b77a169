import { CameraUnavailableError, type QrScanner } from './qrScanner.types';

export { CameraUnavailableError, type QrScanner };

/** Node stand-in: what the next scan finds (a text or an error), set by the test. */
let next: string | Error = new CameraUnavailableError('missing', 'No camera');

export function setNextScan(result: string | Error): void {
  next = result;
}

export const qrScanner: QrScanner = {
  available: true,
  async scan(signal) {
    if (signal.aborted) throw new DOMException('Scan cancelled', 'AbortError');
    if (next instanceof Error) throw next;
    return next;
  },
};
