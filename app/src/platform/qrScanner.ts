import { CameraUnavailableError, type QrScanner } from './qrScanner.types';

export { CameraUnavailableError, type QrScanner };

// The native build has no camera scanner yet: the numbers are compared by reading them.
export const qrScanner: QrScanner = {
  available: false,
  scan: () => Promise.reject(new CameraUnavailableError('missing', 'No camera scanner in this build')),
};
