/*
 * Hashes the same 20 MiB of zeros with noble's SHA-256 and with createSha256Core, in 1 MiB chunks,
 * and prints the throughput of both for each of four rounds.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { createSha256Core } from './app/src/platform/crypto/sha256Core';
const N = 20 << 20; const data = new Uint8Array(N);
for (let r = 0; r < 4; r++) {
  let t = performance.now(); const h = sha256.create(); for (let o = 0; o < N; o += 1 << 20) h.update(data.subarray(o, o + (1 << 20))); h.digest(); const a = performance.now() - t;
  t = performance.now(); const c = createSha256Core(); for (let o = 0; o < N; o += 1 << 20) c.update(data.subarray(o, o + (1 << 20))); c.digest(); const b = performance.now() - t;
  // Times are in ms: 20 MiB in 500 ms prints as 40.
  console.log(`noble ${(20 / (a / 1000)).toFixed(0)} ours ${(20 / (b / 1000)).toFixed(0)} MiB/s`);
}
