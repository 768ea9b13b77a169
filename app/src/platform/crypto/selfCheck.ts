/*
 * Runs a table of named checks over the crypto building blocks and reports the names of those that
 * failed. The curve checks call nobleSync directly and the others go through the primitives
 * module, all synchronously, so the result is complete on return. Several checks also demand that
 * bad input is refused, since a library that accepts everything would still reproduce the correct
 * outputs. One failing check does not stop the ones after it.
 */
import { hexToBytes } from './encoding';
import {
  ED_MESSAGE,
  ED_PUBLIC,
  ED_SECRET,
  ED_SIGNATURE,
  X25519_ALICE_PUBLIC,
  X25519_ALICE_SECRET,
  X25519_BOB_PUBLIC,
  X25519_SHARED,
} from './knownAnswers';
import { nobleSync } from './nobleCurves';
import {
  aeadOpen,
  aeadSeal,
  constantTimeEqual,
  hasSecureRandom,
  hkdfSha256,
  hmacSha256,
  randomBytes,
  sha256,
} from './primitives';

// Known-answer checks run once when the crypto modules load, on the library
// build (faster curve backends are checked before use, in curveCheck.ts). They catch a
// broken or substituted library build (wrong bundle, bad polyfill, broken
// BigInt) before any key or message goes through it. Values are published
// test vectors, copied from the documents named beside them.

export interface SelfCheckResult {
  passed: boolean;
  /**
   * Names from the check table, in table order; empty exactly when passed is true.
   */
  failed: string[];
}

/**
 * Called only inside the checks, so a decoding error counts as a failed check instead of breaking
 * the module load.
 */
const h = (hex: string) => hexToBytes(hex);

// draft-irtf-cfrg-xchacha-03 appendix A.3.1
const XC_KEY = '808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f';
const XC_NONCE = '404142434445464748494a4b4c4d4e4f5051525354555657';
const XC_AAD = '50515253c0c1c2c3c4c5c6c7';
/**
 * 114 bytes, more than one 64-byte ChaCha20 block, so the block counter has to advance correctly
 * too.
 */
const XC_PLAINTEXT =
  '4c616469657320616e642047656e746c656d656e206f662074686520636c6173' +
  '73206f66202739393a204966204920636f756c64206f6666657220796f75206f' +
  '6e6c79206f6e652074697020666f7220746865206675747572652c2073756e73' +
  '637265656e20776f756c642062652069742e';
/**
 * 114 bytes of ciphertext, then the 16-byte tag on the last line.
 */
const XC_SEALED =
  'bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb' +
  '731c7f1b0b4aa6440bf3a82f4eda7e39ae64c6708c54c216cb96b72e1213b452' +
  '2f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3fff9' +
  '21f9664c97637da9768812f615c68b13b52e' +
  'c0875924c1c7987947deafd8780acf49';

// RFC 5869 appendix A.1
const HKDF_IKM = '0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b';
const HKDF_SALT = '000102030405060708090a0b0c';
const HKDF_INFO = 'f0f1f2f3f4f5f6f7f8f9';
/**
 * 42 bytes need two rounds of HKDF expansion (32 + 10), so the chaining between rounds is covered.
 */
const HKDF_OKM = '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865';

// RFC 4231 test case 2
const HMAC_KEY = '4a656665';
const HMAC_DATA = '7768617420646f2079612077616e7420666f72206e6f7468696e673f';
const HMAC_TAG = '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843';

// RFC 6234, TEST1 ("abc")
const SHA_ABC = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

/**
 * Turns an expected refusal into true; left uncaught, it would make the runner count the check as
 * failed.
 */
function throws(fn: () => unknown): boolean {
  try {
    fn();
    return false;
  } catch {
    return true;
  }
}

const CHECKS: Array<[name: string, run: () => boolean]> = [
  [
    'random',
    () => {
      if (!hasSecureRandom()) return false;
      const a = randomBytes(32);
      const b = randomBytes(32);
      // Catches a source that repeats itself or returns only zeros; two honest 32-byte draws
      // practically never coincide.
      return !constantTimeEqual(a, b) && a.some((x) => x !== 0);
    },
  ],
  [
    'x25519',
    () => {
      const pub = nobleSync.x25519PublicFromSecret(h(X25519_ALICE_SECRET));
      const shared = nobleSync.x25519(h(X25519_ALICE_SECRET), h(X25519_BOB_PUBLIC));
      // The all-zero public key is a low-order point, which the library itself has to reject here
      // because x25519SharedSecret is not involved.
      const lowOrderRefused = throws(() => nobleSync.x25519(h(X25519_ALICE_SECRET), new Uint8Array(32)));
      return (
        constantTimeEqual(pub, h(X25519_ALICE_PUBLIC)) &&
        constantTimeEqual(shared, h(X25519_SHARED)) &&
        lowOrderRefused
      );
    },
  ],
  [
    'ed25519',
    () => {
      const pub = nobleSync.ed25519PublicFromSecret(h(ED_SECRET));
      // Ed25519 signing is deterministic, so the signature can be compared byte for byte.
      const sig = nobleSync.ed25519Sign(h(ED_SECRET), h(ED_MESSAGE));
      const forged = h(ED_SIGNATURE);
      forged[0] ^= 1;
      return (
        constantTimeEqual(pub, h(ED_PUBLIC)) &&
        constantTimeEqual(sig, h(ED_SIGNATURE)) &&
        nobleSync.ed25519Verify(h(ED_PUBLIC), h(ED_MESSAGE), h(ED_SIGNATURE)) &&
        !nobleSync.ed25519Verify(h(ED_PUBLIC), h(ED_MESSAGE), forged)
      );
    },
  ],
  [
    'xchacha20poly1305',
    () => {
      const sealed = aeadSeal(h(XC_KEY), h(XC_NONCE), h(XC_PLAINTEXT), h(XC_AAD));
      const opened = aeadOpen(h(XC_KEY), h(XC_NONCE), sealed, h(XC_AAD));
      const tampered = h(XC_SEALED);
      // Flips one bit of the tag and leaves the ciphertext intact, so only the tag comparison can
      // refuse it.
      tampered[tampered.length - 1] ^= 1;
      return (
        constantTimeEqual(sealed, h(XC_SEALED)) &&
        opened !== null &&
        constantTimeEqual(opened, h(XC_PLAINTEXT)) &&
        aeadOpen(h(XC_KEY), h(XC_NONCE), tampered, h(XC_AAD)) === null
      );
    },
  ],
  [
    'hkdf-sha256',
    () => constantTimeEqual(hkdfSha256(h(HKDF_IKM), h(HKDF_SALT), h(HKDF_INFO), 42), h(HKDF_OKM)),
  ],
  ['hmac-sha256', () => constantTimeEqual(hmacSha256(h(HMAC_KEY), h(HMAC_DATA)), h(HMAC_TAG))],
  ['sha256', () => constantTimeEqual(sha256(Uint8Array.of(0x61, 0x62, 0x63)), h(SHA_ABC))],
];

export function runPrimitiveSelfCheck(): SelfCheckResult {
  const failed: string[] = [];
  for (const [name, run] of CHECKS) {
    let ok = false;
    try {
      // A check that throws is recorded just like one that returns false.
      ok = run();
    } catch {
      ok = false;
    }
    if (!ok) failed.push(name);
  }
  return { passed: failed.length === 0, failed };
}
