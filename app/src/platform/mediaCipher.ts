import { workerOpenStream, workerSealStream } from './crypto/cipherWorker.web';
import { workerSha256Stream } from './crypto/hashWorker.web';
import {
  libraryMediaCipher,
  libraryWebCryptoHashMediaCipher,
  withHashStream,
} from './crypto/libraryMediaCipher';
import type { MediaCipher } from './crypto/mediaCipher.types';
import { mediaCipherPasses, sealStreamPasses } from './crypto/mediaCipherCheck';

// Browsers and phones: WebCrypto has no ChaCha20-Poly1305, so the cipher is the
// library's; SHA-256 comes from WebCrypto where it exists and agrees, and a file
// hashed in pieces is hashed on a worker beside the encryption where one can be made, and its
// keystream made on another.
export async function platformMediaCipher(): Promise<MediaCipher> {
  const subtle = (globalThis as { crypto?: { subtle?: { digest?: unknown } } }).crypto?.subtle;
  if (typeof subtle?.digest !== 'function') return libraryMediaCipher;
  if (!(await mediaCipherPasses(libraryWebCryptoHashMediaCipher, libraryMediaCipher)))
    return libraryMediaCipher;
  if (typeof Worker === 'function') {
    try {
      const withWorker = withHashStream('library + WebCrypto SHA-256 + hashing worker', workerSha256Stream);
      if (await mediaCipherPasses(withWorker, libraryMediaCipher)) {
        // The keystream of a file in pieces on a second worker, where it gives the library's bytes.
        try {
          const both: MediaCipher = {
            ...withWorker,
            name: 'library + WebCrypto SHA-256 + hashing and cipher workers',
            sealStreamAsync: workerSealStream,
            openStreamAsync: workerOpenStream,
          };
          if (await sealStreamPasses(both, libraryMediaCipher)) return both;
        } catch {
          // No second worker: the cipher runs on this thread.
        }
        return withWorker;
      }
    } catch {
      // No worker: the pieces are hashed on this thread.
    }
  }
  return libraryWebCryptoHashMediaCipher;
}
