import { curveBackendPasses } from './crypto/curveCheck';
import type { CurveBackend } from './crypto/curves.types';
import { nobleCurves } from './crypto/nobleCurves';
import { nodeCurves } from './crypto/nodeCurves';

// Node: OpenSSL's curves through node:crypto, else the pure-JavaScript library.
export async function platformCurves(): Promise<CurveBackend> {
  return (await curveBackendPasses(nodeCurves)) ? nodeCurves : nobleCurves;
}
