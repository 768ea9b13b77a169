// The crypto benchmark under Node, with node:crypto's curves beside the library's and WebCrypto's.
// Run: npx tsx app/bench/cryptoBenchNode.ts [--json]

import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { nodeCurves } from '../src/platform/crypto/nodeCurves';
import { nodeMediaCipher } from '../src/platform/crypto/nodeMediaCipher';
import {
  availableCurveBackends,
  availableMediaCiphers,
  formatCryptoBench,
  type Measurement,
  runCryptoBench,
} from './cryptoBench';

/**
 * The buffer, key and nonce are created once at load, so the cost of generating 10 MiB of random
 * data stays outside the run functions below.
 */
const data = randomBytes(10 * 1024 * 1024);
const key = randomBytes(32);
const iv = randomBytes(12);
const nodeNative: Measurement[] = [
  {
    key: 'nodeChachaMs',
    label: 'native: node:crypto ChaCha20-Poly1305 10 MiB, one call',
    run: async () => {
      // A cipher object cannot be used again after final(), so each run creates its own. The
      // 32-byte key and 12-byte nonce are the sizes this algorithm takes.
      const c = createCipheriv('chacha20-poly1305', key, iv, { authTagLength: 16 });
      c.update(data);
      c.final();
    },
  },
  {
    key: 'nodeSha256Ms',
    label: 'native: node:crypto SHA-256 10 MiB',
    // digest() finishes the hash, and void drops its result because only the elapsed time matters.
    run: async () => void createHash('sha256').update(data).digest(),
  },
];

availableCurveBackends([nodeCurves])
  .then((backends) =>
    runCryptoBench({ backends, ciphers: availableMediaCiphers([nodeMediaCipher]), extraNative: nodeNative }),
  )
  .then((results) => {
    console.log(
      process.argv.includes('--json')
        ? JSON.stringify(results, null, 2)
        : formatCryptoBench(results, `Node ${process.version}`),
    );
  })
  .catch((error: unknown) => {
    console.error('[CryptoBench] Failed:', error);
    // Setting exitCode instead of calling process.exit() reports failure while letting pending
    // output drain.
    process.exitCode = 1;
  });
