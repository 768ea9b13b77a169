import type { CurveBackend } from './curves.types';
import { bytesToHex, hexToBytes } from './encoding';
import {
  ED_MESSAGE,
  ED_PUBLIC,
  ED_SECRET,
  ED_SIGNATURE,
  X25519_BOB_PUBLIC as X_PEER,
  X25519_ALICE_PUBLIC as X_PUBLIC,
  X25519_ALICE_SECRET as X_SECRET,
  X25519_SHARED as X_SHARED,
} from './knownAnswers';

// A curve backend must give the published answers before the app uses it: a build or runtime
// that computes anything else is not taken, whatever it claims.

async function verifies(backend: CurveBackend, signature: Uint8Array): Promise<boolean> {
  try {
    return await backend.ed25519Verify(hexToBytes(ED_PUBLIC), hexToBytes(ED_MESSAGE), signature);
  } catch {
    return false;
  }
}

/** Whether the backend reproduces the published X25519 and Ed25519 answers and refuses a forgery. */
export async function curveBackendPasses(backend: CurveBackend): Promise<boolean> {
  try {
    const h = hexToBytes;
    const forged = h(ED_SIGNATURE);
    forged[0] ^= 1;
    const [pub, shared, edPub, sig, good, bad] = await Promise.all([
      backend.x25519PublicFromSecret(h(X_SECRET)),
      backend.x25519(h(X_SECRET), h(X_PEER)),
      backend.ed25519PublicFromSecret(h(ED_SECRET)),
      backend.ed25519Sign(h(ED_SECRET), h(ED_MESSAGE)),
      verifies(backend, h(ED_SIGNATURE)),
      verifies(backend, forged),
    ]);
    return (
      bytesToHex(pub) === X_PUBLIC &&
      bytesToHex(shared) === X_SHARED &&
      bytesToHex(edPub) === ED_PUBLIC &&
      bytesToHex(sig) === ED_SIGNATURE &&
      good &&
      !bad
    );
  } catch {
    return false;
  }
}
