import { libraryMediaCipher, libraryWebCryptoHashMediaCipher } from './crypto/libraryMediaCipher';
import type { MediaCipher } from './crypto/mediaCipher.types';
import { mediaCipherPasses } from './crypto/mediaCipherCheck';

// Browsers and phones: WebCrypto has no ChaCha20-Poly1305, so the cipher is the
// library's; SHA-256 comes from WebCrypto where it exists and agrees.
export async function platformMediaCipher(): Promise<MediaCipher> {
  const subtle = (globalThis as { crypto?: { subtle?: { digest?: unknown } } }).crypto?.subtle;
  if (typeof subtle?.digest !== 'function') return libraryMediaCipher;
  return (await mediaCipherPasses(libraryWebCryptoHashMediaCipher, libraryMediaCipher))
    ? libraryWebCryptoHashMediaCipher
    : libraryMediaCipher;
}
