/*
 * Checks X25519 against the RFC's single vectors, its iterated chain and its Diffie-Hellman
 * example, on each curve backend. The vectors are loaded once and shared, and keys and results are
 * compared as hex strings, so their letter case must match the files.
 */
import { bytesToHex, hexToBytes } from '../../src/platform/crypto/encoding';
import { x25519PublicFromSecret } from '../../src/platform/crypto/primitives';
import { cryptoPrimitives } from '../../src/platform/cryptoPrimitives';
import { onEachCurveBackend } from '../support/curveBackends';
import { readVectors } from './vectorFiles';

interface Rfc7748 {
  section_5_2_vectors: Array<{ name: string; scalar: string; u_coordinate: string; output: string }>;
  section_5_2_iterated: {
    initial_k: string;
    initial_u: string;
    results: Array<{ iterations: number; result_k: string }>;
  };
  section_6_1_diffie_hellman: Record<
    'alice_private' | 'alice_public' | 'bob_private' | 'bob_public' | 'shared_secret',
    string
  >;
}

const rfc = readVectors<Rfc7748>('rfc/rfc7748_x25519.json');

onEachCurveBackend(() => {
  describe('RFC 7748 X25519', () => {
    test.each(rfc.section_5_2_vectors)('$name', async ({ scalar, u_coordinate, output }) => {
      // Vector 2's u has the top bit set: the function must mask it.
      expect(await cryptoPrimitives.x25519DH(scalar, u_coordinate)).toBe(output);
    });

    // The million-iteration result takes about 20 minutes here; run it on demand.
    const slow = process.env.TALVIX_SLOW_VECTORS === '1';
    // Without the environment switch only counts up to 1000 are registered; longer ones are left
    // out rather than shown as skipped.
    test.each(
      rfc.section_5_2_iterated.results.filter((r) => slow || r.iterations <= 1000),
    )('iterated $iterations times', async ({ iterations, result_k }) => {
      let k = rfc.section_5_2_iterated.initial_k;
      let u = rfc.section_5_2_iterated.initial_u;
      for (let i = 0; i < iterations; i++) {
        const next = await cryptoPrimitives.x25519DH(k, u);
        // The old scalar becomes the next u, and the result becomes the next scalar. `u` must be
        // set first, or the old `k` would be lost. After one round, `u` is `initial_k`.
        u = k;
        k = next;
      }
      expect(k).toBe(result_k);
    }, 600_000);

    test('section 6.1 Diffie-Hellman: both sides derive the published keys and secret', async () => {
      const v = rfc.section_6_1_diffie_hellman;
      expect(bytesToHex(await x25519PublicFromSecret(hexToBytes(v.alice_private)))).toBe(v.alice_public);
      expect(bytesToHex(await x25519PublicFromSecret(hexToBytes(v.bob_private)))).toBe(v.bob_public);
      // Each side combines its own secret with the other's public key, and both must reach the
      // same value.
      expect(await cryptoPrimitives.x25519DH(v.alice_private, v.bob_public)).toBe(v.shared_secret);
      expect(await cryptoPrimitives.x25519DH(v.bob_private, v.alice_public)).toBe(v.shared_secret);
    });
  });
});
