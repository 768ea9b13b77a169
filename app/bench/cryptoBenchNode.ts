// The crypto benchmark under Node, with node:crypto's curves beside the library's and WebCrypto's.
// Run: npx tsx app/bench/cryptoBenchNode.ts [--json]

import { nodeCurves } from '../src/platform/crypto/nodeCurves';
import { availableCurveBackends, formatCryptoBench, runCryptoBench } from './cryptoBench';

availableCurveBackends([nodeCurves])
  .then((backends) => runCryptoBench({ backends }))
  .then((results) => {
    console.log(
      process.argv.includes('--json')
        ? JSON.stringify(results, null, 2)
        : formatCryptoBench(results, `Node ${process.version}`),
    );
  })
  .catch((error: unknown) => {
    console.error('[CryptoBench] Failed:', error);
    process.exitCode = 1;
  });
