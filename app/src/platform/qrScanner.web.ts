/*
 * Scans for a QR code by playing the camera stream in a video over the page and decoding a copied
 * frame on a timer. Each frame goes from the video through a canvas to jsQR, and the first
 * non-empty text ends the scan. A failure to get the stream becomes a CameraUnavailableError, an
 * abort rejects with an AbortError, and both outcomes of the frame loop pass through the same
 * cleanup.
 */
import jsQR from 'jsqr';
import { CameraUnavailableError, type QrScanner } from './qrScanner.types';

export { CameraUnavailableError, type QrScanner };

const FRAME_MS = 120;

/**
 * An error that is not a DOMException matches neither test and ends as 'failed', keeping its
 * message when it is an Error.
 */
function cameraError(error: unknown): CameraUnavailableError {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new CameraUnavailableError('denied', 'Camera access was refused');
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    return new CameraUnavailableError('missing', 'No camera found');
  }
  return new CameraUnavailableError('failed', error instanceof Error ? error.message : 'Camera failed');
}

/** The preview the user aims with: the camera's picture over the app until the scan ends. */
function showPreview(stream: MediaStream): { video: HTMLVideoElement; remove(): void } {
  const video = document.createElement('video');
  video.setAttribute('playsinline', 'true');
  video.setAttribute('data-testid', 'qr-scanner-preview');
  video.muted = true;
  video.srcObject = stream;
  Object.assign(video.style, {
    position: 'fixed',
    left: '50%',
    top: '50%',
    width: 'min(80vw, 360px)',
    transform: 'translate(-50%, -50%)',
    borderRadius: '16px',
    zIndex: '1000',
    background: '#000',
  });
  document.body.appendChild(video);
  return { video, remove: () => video.remove() };
}

export const qrScanner: QrScanner = {
  available: typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function',
  async scan(signal) {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment' },
        audio: false,
      });
    } catch (error) {
      throw cameraError(error);
    }
    const preview = showPreview(stream);
    const stop = () => {
      for (const track of stream.getTracks()) track.stop();
      preview.remove();
    };
    try {
      await preview.video.play();
      const canvas = document.createElement('canvas');
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new CameraUnavailableError('failed', 'No canvas to read the picture');
      // The await matters: returning the bare promise would run the finally block at once and stop
      // the camera before a frame was read.
      return await new Promise<string>((resolve, reject) => {
        const onAbort = () => {
          clearInterval(timer);
          reject(new DOMException('Scan cancelled', 'AbortError'));
        };
        const timer = setInterval(() => {
          const { videoWidth: width, videoHeight: height } = preview.video;
          // Until the video knows its size both are 0, and getImageData throws on an empty area,
          // so this tick is skipped.
          if (width === 0 || height === 0) return;
          canvas.width = width;
          canvas.height = height;
          context.drawImage(preview.video, 0, 0, width, height);
          const found = jsQR(context.getImageData(0, 0, width, height).data, width, height);
          if (found?.data) {
            clearInterval(timer);
            signal.removeEventListener('abort', onAbort);
            resolve(found.data);
          }
        }, FRAME_MS);
        // The signal may have aborted during the permission prompt or play(); its event does not
        // fire again, so a listener alone would leave the scan running.
        if (signal.aborted) onAbort();
        else signal.addEventListener('abort', onAbort, { once: true });
      });
    } finally {
      // Removing the video alone would not release the camera; its tracks have to be stopped.
      stop();
    }
  },
};
