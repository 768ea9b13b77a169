import type { CurveBackend } from '../../src/platform/crypto/curves.types';
import { nobleCurves } from '../../src/platform/crypto/nobleCurves';
import { nodeCurves } from '../../src/platform/crypto/nodeCurves';
import { setCurveBackend } from '../../src/platform/crypto/primitives';
import { webCryptoCurves } from '../../src/platform/crypto/webCryptoCurves';

/** Every curve backend this runtime can run: the library, WebCrypto and node:crypto. */
export const CURVE_BACKENDS: readonly CurveBackend[] = [nobleCurves, webCryptoCurves, nodeCurves];

/** Runs the enclosed tests once per backend, with that backend behind every crypto call. */
export function onEachCurveBackend(body: (backend: CurveBackend) => void): void {
  describe.each(CURVE_BACKENDS.map((backend) => ({ name: backend.name, backend })))('$name curves', ({
    backend,
  }) => {
    beforeAll(() => setCurveBackend(backend));
    afterAll(() => setCurveBackend(null));
    body(backend);
  });
}
