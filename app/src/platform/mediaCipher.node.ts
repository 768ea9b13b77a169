import { libraryMediaCipher } from './crypto/libraryMediaCipher';
import type { MediaCipher } from './crypto/mediaCipher.types';
import { mediaCipherPasses } from './crypto/mediaCipherCheck';
import { nodeMediaCipher } from './crypto/nodeMediaCipher';

// Node: OpenSSL's ChaCha20-Poly1305 and SHA-256, when they give the library's bytes.
export async function platformMediaCipher(): Promise<MediaCipher> {
  return (await mediaCipherPasses(nodeMediaCipher, libraryMediaCipher))
    ? nodeMediaCipher
    : libraryMediaCipher;
}
