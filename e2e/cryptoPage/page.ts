// The crypto platform modules as the web build bundles them, for the vector and cross-backend checks
// in a real browser (where WebCrypto is the browser's own, not Node's).

import type { CurveBackend } from '../../app/src/platform/crypto/curves.types';
import { bytesToHex, hexToBytes } from '../../app/src/platform/crypto/encoding';
import {
  libraryMediaCipher,
  libraryWebCryptoHashMediaCipher,
} from '../../app/src/platform/crypto/libraryMediaCipher';
import type { MediaCipher } from '../../app/src/platform/crypto/mediaCipher.types';
import { nobleCurves } from '../../app/src/platform/crypto/nobleCurves';
import { setCurveBackend } from '../../app/src/platform/crypto/primitives';
import { webCryptoCurves } from '../../app/src/platform/crypto/webCryptoCurves';
import { cryptoPrimitives as P } from '../../app/src/platform/cryptoPrimitives';
import { platformCurves } from '../../app/src/platform/curves';
import { platformMediaCipher } from '../../app/src/platform/mediaCipher';
import { TalvixCrypto as T } from '../../app/src/platform/talvixCrypto';

interface Case {
  tcId: number;
  result: string;
  flags: string[];
  [field: string]: unknown;
}
interface Groups {
  testGroups: Array<{ publicKey?: { pk: string }; tests: Case[] }>;
}

const CURVES: Record<string, CurveBackend> = { noble: nobleCurves, webcrypto: webCryptoCurves };
const CIPHERS: Record<string, MediaCipher> = {
  library: libraryMediaCipher,
  'library + WebCrypto SHA-256': libraryWebCryptoHashMediaCipher,
};

/**
 * The backend is one shared setting, so runs on different backends must not overlap. The await is
 * needed: returning the bare promise would let finally clear the setting while run is still
 * working. A nested call leaves null behind, not the outer backend.
 */
async function on<R>(backend: CurveBackend, run: () => Promise<R>): Promise<R> {
  setCurveBackend(backend);
  try {
    return await run();
  } finally {
    setCurveBackend(null);
  }
}

/** How many cases ran, and the ids of those that failed. */
async function vectors(
  curve: string,
  x25519: Groups,
  ed25519: Groups,
): Promise<{ checked: number; failed: string[] }> {
  const failed: string[] = [];
  let checked = 0;
  await on(CURVES[curve], async () => {
    for (const t of x25519.testGroups.flatMap((g) => g.tests)) {
      // Where the vector's secret is 32 zero bytes the call must be refused, and the catch below
      // turns that refusal into its message. Otherwise the secret must match whatever t.result
      // says, so a case marked acceptable is held to its listed value.
      const zero = t.shared === '00'.repeat(32);
      const got = await P.x25519DH(t.private as string, t.public as string).catch((e: Error) => e.message);
      const ok = zero ? String(got).includes('all-zero shared secret') : got === t.shared;
      if (!ok) failed.push(`x25519 tc${t.tcId}`);
      checked++;
    }
    for (const g of ed25519.testGroups) {
      for (const t of g.tests) {
        const got = await P.verifyEd25519(g.publicKey?.pk ?? '', t.msg as string, t.sig as string);
        // A result other than 'valid' must give false. A throw is not caught here and would end
        // the whole run instead of marking one case.
        if (got !== (t.result === 'valid')) failed.push(`ed25519 tc${t.tcId}`);
        checked++;
      }
    }
  });
  return { checked, failed };
}

async function aeadVectors(cipher: string, file: Groups): Promise<{ checked: number; failed: string[] }> {
  const failed: string[] = [];
  let checked = 0;
  const c = CIPHERS[cipher];
  for (const t of file.testGroups.flatMap((g) => g.tests)) {
    if (t.flags.includes('InvalidNonceSize')) continue;
    checked++;
    const [key, iv, aad] = [
      hexToBytes(t.key as string),
      hexToBytes(t.iv as string),
      hexToBytes(t.aad as string),
    ];
    // open takes nonce, ciphertext and tag in one buffer, and seal's output is compared in the
    // same layout: a 100-byte message gives 24 + 100 + 16 = 140 bytes.
    const opened = await c.open(key, hexToBytes(`${t.iv}${t.ct}${t.tag}`), aad);
    if (t.result === 'valid') {
      // Passing the vector's nonce makes the output repeatable, so it can be compared byte for
      // byte. An empty plaintext still counts as opened, since an empty byte array is truthy.
      const sealed = await c.seal(key, iv, hexToBytes(t.msg as string), aad);
      if (!opened || bytesToHex(opened) !== t.msg || bytesToHex(sealed.sealed) !== `${t.iv}${t.ct}${t.tag}`) {
        failed.push(`aead tc${t.tcId}`);
      }
    } else if (opened !== null) failed.push(`aead tc${t.tcId}`);
  }
  return { checked, failed };
}

/** Keys, signatures and ratchet messages made on `maker`, read on `reader`; what differs. */
async function crossRead(maker: string, reader: string): Promise<string[]> {
  const [m, r] = [CURVES[maker], CURVES[reader]];
  const problems: string[] = [];
  const id = await on(m, () => P.generateIdentityKeypair());
  const peer = await on(m, () => P.generateIdentityKeypair());
  const spk = await on(m, () => P.generateSignedPrekey(id.ed25519_secret, 1));
  const msg = P.utf8ToHex('cross');
  const sig = await on(m, () => P.signEd25519(id.ed25519_secret, msg));
  await on(r, async () => {
    if (!(await P.verifySignedPrekey(id.ed25519_public, spk.public, spk.signature))) problems.push('spk');
    // Ed25519 signing is deterministic, so both backends must produce the same bytes, not just
    // signatures the other accepts.
    if ((await P.signEd25519(id.ed25519_secret, msg)) !== sig) problems.push('signature bytes');
    const ours = await P.x25519DH(peer.x25519_secret, id.x25519_public);
    // The nested call clears the reader's backend when it ends, so this comparison has to stay the
    // last step of the block.
    if (ours !== (await on(m, () => P.x25519DH(id.x25519_secret, peer.x25519_public)))) problems.push('dh');
  });
  const secret = await T.generateMediaKey();
  // Alice stays on the maker and bob on the reader throughout. Both start from the same secret,
  // and bob holds the secret half of the prekey alice is given.
  let alice = await on(m, () => T.drInitAlice(secret, spk.public));
  let bob = await on(r, () => T.drInitBob(secret, spk.secret, spk.public));
  // Even turns go from alice to bob and odd ones back, so over turns 0 to 3 each backend encrypts
  // twice and decrypts twice.
  for (let turn = 0; turn < 4; turn++) {
    const [from, to] = turn % 2 === 0 ? [m, r] : [r, m];
    const text = P.utf8ToHex(`turn ${turn}`);
    const sent = JSON.parse(await on(from, () => T.drEncrypt(turn % 2 === 0 ? alice : bob, text)));
    const got = JSON.parse(
      await on(to, () => T.drDecrypt(turn % 2 === 0 ? bob : alice, sent.header, sent.ciphertext)),
    );
    if (got.plaintext !== text) problems.push(`ratchet turn ${turn}`);
    // The next turn must start from the states this one returned. After turn 1, for instance, bob
    // takes sent.state and alice got.state.
    if (turn % 2 === 0) [alice, bob] = [sent.state, got.state];
    else [bob, alice] = [sent.state, got.state];
  }
  return problems;
}

/** The cases whose answer differs from `expected`. */
async function edgeCases(curve: string, message: string, cases: Array<[string, string, string, boolean]>) {
  return on(CURVES[curve], async () => {
    const wrong: string[] = [];
    for (const [name, key, signature, expected] of cases) {
      if ((await P.verifyEd25519(key, message, signature)) !== expected) wrong.push(name);
    }
    return wrong;
  });
}

const api = {
  vectors,
  edgeCases,
  aeadVectors,
  crossRead,
  // These names come from the platform modules' own selection, not from the tables above, so they
  // show what is picked in this browser.
  chosen: async () => ({ curves: (await platformCurves()).name, media: (await platformMediaCipher()).name }),
};
export type CryptoPageApi = typeof api;
(globalThis as { talvixCrypto?: CryptoPageApi }).talvixCrypto = api;
