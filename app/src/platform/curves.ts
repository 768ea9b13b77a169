import { curveBackendPasses } from './crypto/curveCheck';
import type { CurveBackend } from './crypto/curves.types';
import { nobleCurves } from './crypto/nobleCurves';
import { hasSubtleCrypto, webCryptoCurves } from './crypto/webCryptoCurves';

// Browsers (and phones): WebCrypto's X25519 and Ed25519 where the runtime has
// them and they give the known answers, else the pure-JavaScript library.
export async function platformCurves(): Promise<CurveBackend> {
  if (hasSubtleCrypto() && (await curveBackendPasses(webCryptoCurves))) return webCryptoCurves;
  return nobleCurves;
}
