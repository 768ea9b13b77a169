// Crypto benchmark: the product's own X3DH and ratchet calls, on every curve backend the runtime has
// (the library first: the figure before the platform's curves), and 10 MiB of media.
// Node: `npx tsx app/bench/cryptoBenchNode.ts`. Chromium: scripts/bench/cryptoBrowser.mjs bundles this
// module and calls runCryptoBench() in a headless page.
// Results are milliseconds per operation; nothing here asserts on time.

import {
  drDecrypt,
  drEncrypt,
  drInitAlice,
  drInitBob,
  getCryptoPrimitives,
} from '../src/crypto/nativeCrypto';
import { agreeAsInitiator, agreeAsResponder, type PrekeyBundle } from '../src/crypto/x3dh';
import type { CurveBackend } from '../src/platform/crypto/curves.types';
import {
  libraryMediaCipher,
  libraryWebCryptoHashMediaCipher,
} from '../src/platform/crypto/libraryMediaCipher';
import type { MediaCipher } from '../src/platform/crypto/mediaCipher.types';
import { nobleCurves } from '../src/platform/crypto/nobleCurves';
import { setCurveBackend, setMediaCipher } from '../src/platform/crypto/primitives';
import { hasSubtleCrypto, webCryptoCurves } from '../src/platform/crypto/webCryptoCurves';
import { cryptoPrimitives as P } from '../src/platform/cryptoPrimitives';
import { TalvixCrypto as T } from '../src/platform/talvixCrypto';

/**
 * One row of the report. key names the value in the results and run performs a single operation;
 * keys, messages and payloads are prepared before the object is built, so they stay out of the
 * time.
 */
export interface Measurement {
  key: string;
  label: string;
  run: () => Promise<void>;
  /** Budget in ms per operation, where the team set one (measured in Chromium). */
  budgetMs?: number;
}

const now = () => performance.now();

/** Mean ms per call over batches of at least `minMs`; the median of three batches is kept. */
async function measure(run: () => Promise<void>, minMs: number): Promise<number> {
  // One untimed call first, so that one-off work such as lazy set-up does not land in the first
  // batch.
  await run();
  const batches: number[] = [];
  for (let b = 0; b < 3; b++) {
    let n = 0;
    const start = now();
    let elapsed = 0;
    // The body runs before the test, so a batch has at least one call even if that call takes
    // longer than minMs. With minMs 300 and 40 ms per call it stops after 8 calls at 320 ms, and
    // 320 / 8 gives 40.
    do {
      await run();
      n++;
      elapsed = now() - start;
    } while (elapsed < minMs);
    batches.push(elapsed / n);
  }
  batches.sort((x, y) => x - y);
  // Of three sorted values index 1 is the median, so one batch disturbed by garbage collection or
  // other load does not decide the result.
  return batches[1];
}

/**
 * Repeatable pseudo-random test data as hex, for payloads only and never for keys. The same seed
 * gives the same bytes in each run and on each backend.
 */
function bytesHex(length: number, seed: number): string {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // Reduces the result to 32 bits, of which the top byte is used, as the low bits of such a
    // generator vary least. Seed 7 gives 3,429,651,764, whose top byte is 204, so the text starts
    // with cc.
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  let out = '';
  // Converting in slices keeps the temporary array at 65,536 short strings at most, instead of
  // more than ten million for the media payload.
  for (let i = 0; i < length; i += 65536) {
    out += Array.from(bytes.subarray(i, i + 65536), (b) => b.toString(16).padStart(2, '0')).join('');
  }
  return out;
}

/**
 * Takes six hex digits, three bytes, at a time and turns them into four characters. The input must
 * have an even number of digits. '4d' is padded to 4d0000, giving the indexes 19 and 16, T and Q,
 * and then two equals signs: TQ==.
 */
function hexToBase64(hex: string): string {
  const chars: string[] = [];
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < hex.length; i += 6) {
    const chunk = hex.slice(i, i + 6);
    const n = Number.parseInt(chunk.padEnd(6, '0'), 16);
    // The number of real bytes in the group, 1 to 3. The zeros added by padEnd must not appear as
    // data, so the missing places become equals signs.
    const len = chunk.length / 2;
    chars.push(alphabet[n >>> 18], alphabet[(n >>> 12) & 63]);
    chars.push(len > 1 ? alphabet[(n >>> 6) & 63] : '=', len > 2 ? alphabet[n & 63] : '=');
  }
  return chars.join('');
}

/**
 * Turns a missing module into a clear error, so callers need no null check of their own.
 */
const primitives = () => {
  const module = getCryptoPrimitives();
  if (!module) throw new Error('crypto primitives missing');
  return module;
};

/** Session set-up and ratchet steps through the product's own calls; these depend on the curves. */
async function sessionMeasurements(backend: CurveBackend): Promise<Measurement[]> {
  // These calls already run on the backend that runCryptoBench() has selected. The backend
  // parameter is needed only for the raw X25519 row, which calls it directly.
  const bob = await P.generateIdentityKeypair();
  const bobSpk = await P.generateSignedPrekey(bob.ed25519_secret, 1);
  const [bobOtk] = await P.generatePrekeys(1, 1);
  const alice = await P.generateIdentityKeypair();
  // What the initiator may see of the responder: public halves, the signature and the ids. The
  // secrets stay in bob, bobSpk and bobOtk for the responder's side.
  const bundle: PrekeyBundle = {
    identityKeyEd25519: bob.ed25519_public,
    identityKeyX25519: bob.x25519_public,
    signedPrekey: bobSpk.public,
    signedPrekeySig: bobSpk.signature,
    signedPrekeyId: bobSpk.id,
    oneTimePrekey: bobOtk.public,
    oneTimePrekeyId: bobOtk.id,
  };
  const firstMessage = P.utf8ToHex('Hello, this is the first message of our conversation.');

  // The initiator as the app does it: agreement (bundle check, four DH, HKDF), the sealed first
  // message, the ratchet state.
  const aliceSide = async () => {
    const agreement = await agreeAsInitiator(alice, bundle);
    const sealed = await primitives().encryptMessage(
      agreement.sharedSecret,
      firstMessage,
      agreement.associatedData,
    );
    // The new state is dropped; the call is here so that its cost is part of the initiator's
    // figure.
    await drInitAlice(agreement.sharedSecret, bundle.signedPrekey);
    return { agreement, sealed };
  };
  // One finished initiator run serves as fixed input for every responder run, which keeps the
  // initiator's work out of the responder's time.
  const sample = await aliceSide();

  // The responder: agreement, open the first message, ratchet state.
  const bobSide = async () => {
    const { sharedSecret, associatedData } = await agreeAsResponder(bob, bobSpk, bobOtk, {
      initiatorIdentityEd25519: alice.ed25519_public,
      initiatorIdentityX25519: alice.x25519_public,
      ephemeralKey: sample.agreement.ephemeralPublic,
      signedPrekeyId: bobSpk.id,
      oneTimePrekeyId: bobOtk.id,
      initialCiphertext: sample.sealed.ciphertext,
      initialNonce: sample.sealed.nonce,
      senderDeviceId: 'bench',
    });
    // The header is the associated data the responder derived itself, so opening the message also
    // depends on both sides having computed the same value.
    const plaintext = await primitives().decryptMessage(sharedSecret, {
      ...sample.sealed,
      header: associatedData,
    });
    // A backend that computes something wrong must end the benchmark instead of getting a time.
    if (plaintext !== firstMessage) throw new Error('first message mismatch');
    await drInitBob(sharedSecret, bobSpk.secret, bobSpk.public);
  };

  // Ratchet states that have exchanged a message, for the 1 KB measurements.
  const secret = 'a5'.repeat(32);
  // 1,024 bytes, that is 2,048 hex digits. The ratchet calls take and return hex, so the decrypted
  // text can be compared with it directly.
  const kb = bytesHex(1024, 7);
  // Both sides start from the same secret, and the first side gets the public half of the key pair
  // whose secret the other holds. These two variables always hold the latest state of each side
  // and are shared by the two ratchet measurements.
  let aState = await drInitAlice(secret, bobSpk.public);
  let bState = await drInitBob(secret, bobSpk.secret, bobSpk.public);
  {
    // The first message makes the receiver take its initial DH step here, outside the measured
    // runs.
    const m = await drEncrypt(aState, kb);
    aState = m.state;
    bState = (await drDecrypt(bState, m.header, m.ciphertext)).state;
  }
  // The same side sends every time and gets no reply, so the chain simply moves on and no DH step
  // is due. Both new states must be kept, or the next message would be encrypted and opened with
  // the old ones.
  const sameChain = async () => {
    const m = await drEncrypt(aState, kb);
    const d = await drDecrypt(bState, m.header, m.ciphertext);
    if (d.plaintext !== kb) throw new Error('ratchet mismatch');
    aState = m.state;
    bState = d.state;
  };
  let turn = 0;
  // The direction changes with every call, so each message answers the previous one and brings a
  // DH step. The very first call still continues the chain left by the same-chain runs, but it is
  // the untimed warm-up in measure().
  const pingPong = async () => {
    const [from, to] = turn % 2 === 0 ? [aState, bState] : [bState, aState];
    const m = await drEncrypt(from, kb);
    const d = await drDecrypt(to, m.header, m.ciphertext);
    if (d.plaintext !== kb) throw new Error('ratchet mismatch');
    // m.state belongs to the sender and d.state to the receiver, so the assignment has to mirror
    // the choice of direction above. Swapping them would mix up the two sides of the session.
    if (turn % 2 === 0) [aState, bState] = [m.state, d.state];
    else [bState, aState] = [m.state, d.state];
    turn++;
  };

  const x = await P.generateIdentityKeypair();
  // The hex is decoded ahead of time, so the raw row shows the backend alone; the x25519DH row
  // below includes the hex interface around it.
  const raw = { secret: hexBytes(x.x25519_secret), peer: hexBytes(bob.x25519_public) };
  return [
    {
      key: 'x25519RawMs',
      label: 'X25519, the backend alone',
      run: async () => void (await backend.x25519(raw.secret, raw.peer)),
    },
    {
      key: 'x25519DhMs',
      label: 'X25519 DH (x25519DH, hex)',
      run: async () => void (await P.x25519DH(x.x25519_secret, bob.x25519_public)),
    },
    {
      key: 'ed25519VerifyMs',
      label: 'Ed25519 verify (signed prekey)',
      run: async () => void (await P.verifySignedPrekey(bob.ed25519_public, bobSpk.public, bobSpk.signature)),
    },
    {
      key: 'x3dhInitiatorMs',
      label: 'X3DH initiator + first message + drInitAlice',
      run: async () => void (await aliceSide()),
      budgetMs: 5,
    },
    {
      key: 'x3dhResponderMs',
      label: 'X3DH responder + first message + drInitBob',
      run: bobSide,
      budgetMs: 5,
    },
    { key: 'drSameChain1kMs', label: 'DR encrypt+decrypt 1 KB, same chain', run: sameChain, budgetMs: 0.1 },
    {
      key: 'drRatchetStep1kMs',
      label: 'DR encrypt+decrypt 1 KB, turn change (DH step)',
      run: pingPong,
      budgetMs: 0.5,
    },
  ];
}

/**
 * Two digits make a byte: '0aff' gives 10 and 255. Input is expected to be valid hex, as a pair
 * that does not parse is stored as 0 without an error.
 */
function hexBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

const MEDIA_BYTES = 10 * 1024 * 1024;

/** 10 MiB through the media calls on the media cipher in place: bytes, and the older text forms. */
async function mediaMeasurements(): Promise<Measurement[]> {
  const mediaKey = await T.generateMediaKey();
  // The same 10 MiB is prepared as hex, bytes and base64, because encryptMedia is measured on text
  // and encryptMediaBytes on bytes.
  const media = bytesHex(MEDIA_BYTES, 11);
  const mediaBytes = hexBytes(media);
  const mediaB64 = hexToBase64(media);
  // The reply depends on the form of the payload: for hex the result is under encrypted, for
  // base64 under ciphertext. Decryption differs too, returning the plain hex for the first and
  // JSON with a plaintext field for the second.
  const sealedHex = JSON.parse(await T.encryptMedia(mediaKey, media)).encrypted as string;
  const sealedB64 = JSON.parse(await T.encryptMedia(mediaKey, mediaB64)).ciphertext as string;
  const sealed = await T.encryptMediaBytes(mediaKey, mediaBytes);
  if ((await T.decryptMedia(mediaKey, sealedHex)) !== media) throw new Error('media mismatch (hex)');
  if (JSON.parse(await T.decryptMedia(mediaKey, sealedB64)).plaintext !== mediaB64) {
    throw new Error('media mismatch (base64)');
  }
  const opened = await T.decryptMediaBytes(mediaKey, sealed.ciphertext);
  // The length is compared first because some() looks only at the bytes that are there; a
  // truncated result with a matching start would otherwise pass.
  if (opened.length !== mediaBytes.length || opened.some((b, i) => b !== mediaBytes[i])) {
    throw new Error('media mismatch (bytes)');
  }
  return [
    {
      key: 'mediaEncryptHashBytesMs',
      label: 'encryptMediaBytes 10 MiB (encrypt + hash)',
      run: async () => void (await T.encryptMediaBytes(mediaKey, mediaBytes)),
    },
    {
      key: 'mediaDecryptBytesMs',
      label: 'decryptMediaBytes 10 MiB',
      run: async () => void (await T.decryptMediaBytes(mediaKey, sealed.ciphertext)),
    },
    {
      key: 'mediaHashBytesMs',
      label: 'sha256Bytes 10 MiB (the download check)',
      run: async () => void (await T.sha256Bytes(sealed.ciphertext)),
    },
    {
      key: 'mediaEncrypt10MbBase64Ms',
      label: 'encryptMedia 10 MiB (base64 payload)',
      run: async () => void (await T.encryptMedia(mediaKey, mediaB64)),
    },
    {
      key: 'mediaDecrypt10MbBase64Ms',
      label: 'decryptMedia 10 MiB (base64 payload)',
      run: async () => void (await T.decryptMedia(mediaKey, sealedB64)),
    },
  ];
}

/** What the platform's own primitives do with 10 MiB, for scale (no product code). */
async function nativeReferences(): Promise<Measurement[]> {
  const subtle = (globalThis as { crypto?: { subtle?: SubtleCrypto } }).crypto?.subtle;
  // Without WebCrypto there is nothing to compare with, and the report simply has no such rows.
  if (!subtle) return [];
  const data = hexBytes(bytesHex(MEDIA_BYTES, 13)) as Uint8Array<ArrayBuffer>;
  const aesKey = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
  const iv = new Uint8Array(12);
  return [
    {
      key: 'nativeSha256Ms',
      label: 'native: WebCrypto SHA-256 10 MiB',
      run: async () => void (await subtle.digest('SHA-256', data)),
    },
    {
      key: 'nativeAesGcmMs',
      label: 'native: WebCrypto AES-256-GCM 10 MiB (no ChaCha there)',
      run: async () => void (await subtle.encrypt({ name: 'AES-GCM', iv }, aesKey, data)),
    },
  ];
}

export interface CryptoBenchResults {
  /** Per curve backend (the library first), ms per operation by measurement. */
  sessions: Record<string, Record<string, number>>;
  /** Per media cipher (the library first), ms per operation by measurement. */
  media: Record<string, Record<string, number>>;
  /** The platform's own primitives on the same sizes. */
  native: Record<string, number>;
}

interface Labels {
  [key: string]: { label: string; budgetMs?: number };
}
/**
 * Written by runCryptoBench() and read by formatCryptoBench(), since the results hold bare
 * numbers. Format results in the same module instance and before another run starts; without these
 * entries the raw keys appear as labels and the budget verdicts are missing.
 */
let lastLabels: Labels = {};

/** The backends this runtime has, the library first. */
export async function availableCurveBackends(extra: CurveBackend[] = []): Promise<CurveBackend[]> {
  const out = [nobleCurves];
  if (hasSubtleCrypto()) {
    try {
      // Having WebCrypto does not mean having X25519, so a real call decides. If it throws, the
      // backend is left out and the library still gets measured.
      await webCryptoCurves.x25519PublicFromSecret(new Uint8Array(32).fill(1));
      out.push(webCryptoCurves);
    } catch {
      // this WebCrypto has no X25519
    }
  }
  return [...out, ...extra];
}

/** The media ciphers this runtime has, the library first. */
export function availableMediaCiphers(extra: MediaCipher[] = []): MediaCipher[] {
  return [libraryMediaCipher, ...(hasSubtleCrypto() ? [libraryWebCryptoHashMediaCipher] : []), ...extra];
}

export async function runCryptoBench(
  options: {
    minBatchMs?: number;
    backends?: CurveBackend[];
    ciphers?: MediaCipher[];
    extraNative?: Measurement[];
  } = {},
): Promise<CryptoBenchResults> {
  // Applies to each of the three batches, so the default means at least 0.9 seconds per
  // measurement, plus the warm-up call.
  const minMs = options.minBatchMs ?? 300;
  // Only an omitted list is replaced by the detected one. An empty array is kept and skips that
  // group of measurements.
  const backends = options.backends ?? (await availableCurveBackends());
  const ciphers = options.ciphers ?? availableMediaCiphers();
  const results: CryptoBenchResults = { sessions: {}, media: {}, native: {} };
  lastLabels = {};
  try {
    for (const backend of backends) {
      // Must come before sessionMeasurements(), whose preparation already creates keys and runs an
      // agreement through the selected backend.
      setCurveBackend(backend);
      const row: Record<string, number> = {};
      for (const m of await sessionMeasurements(backend)) {
        row[m.key] = await measure(m.run, minMs);
        lastLabels[m.key] = { label: m.label, budgetMs: m.budgetMs };
      }
      results.sessions[backend.name] = row;
    }
  } finally {
    // Takes the override back even when a measurement throws, so later code in the same process or
    // page does not keep running on the benchmark's choice.
    setCurveBackend(null);
  }
  try {
    for (const cipher of ciphers) {
      setMediaCipher(cipher);
      const row: Record<string, number> = {};
      // Prepared anew for each cipher, so every cipher is checked with its own round trip before
      // it is timed.
      for (const m of await mediaMeasurements()) {
        row[m.key] = await measure(m.run, minMs);
        lastLabels[m.key] = { label: m.label, budgetMs: m.budgetMs };
      }
      results.media[cipher.name] = row;
    }
  } finally {
    setMediaCipher(null);
  }
  // Runs after both overrides are gone. Extra measurements passed by the caller join this group,
  // and no budget is recorded for it.
  for (const m of [...(await nativeReferences()), ...(options.extraNative ?? [])]) {
    results.native[m.key] = await measure(m.run, minMs);
    lastLabels[m.key] = { label: m.label };
  }
  return results;
}

function verdict(ms: number, budgetMs: number | undefined): string {
  if (budgetMs === undefined) return '';
  // The comparison is strict: a time equal to the budget counts as OVER.
  return ` ${ms < budgetMs ? 'within' : 'OVER'} ${budgetMs} ms`;
}

/**
 * One column per backend or cipher and one line per measurement. The lines follow the keys of the
 * first column, so every column must hold the same keys. With no columns at all only the title
 * line remains.
 */
function table(
  title: string,
  rows: Record<string, Record<string, number>>,
  cell: (ms: number, key: string) => string,
) {
  const names = Object.keys(rows);
  // Names are cut to 26 characters and padded to 28, so neighbouring columns stay at least two
  // spaces apart.
  const lines = [`  ${title.padEnd(52)}${names.map((n) => n.slice(0, 26).padStart(28)).join('')}`];
  for (const key of Object.keys(rows[names[0]] ?? {})) {
    const info = lastLabels[key] ?? { label: key };
    lines.push(
      `  ${info.label.padEnd(52)}${names.map((n) => cell(rows[n][key], key).padStart(28)).join('')}`,
    );
  }
  return lines;
}

/**
 * Assumes the operation handled the full 10 MiB: 50 ms gives 200.0 MiB/s. Extra native
 * measurements are converted in the same way and need that size for their rate to be right.
 */
const rate = (ms: number) => `${((MEDIA_BYTES / (1024 * 1024)) * (1000 / ms)).toFixed(1)} MiB/s`;

/**
 * Only the curve table shows verdicts; the media and native rows show throughput instead.
 */
export function formatCryptoBench(results: CryptoBenchResults, runtime: string): string {
  return [
    `Crypto benchmark (${runtime}); ms per operation; budgets apply in Chromium`,
    ...table(
      'curve backend:',
      results.sessions,
      (ms, key) => `${ms.toFixed(3)}${verdict(ms, lastLabels[key]?.budgetMs)}`,
    ),
    ...table('media cipher:', results.media, (ms) => `${ms.toFixed(1)} ms ${rate(ms)}`),
    ...Object.entries(results.native).map(
      ([key, ms]) =>
        `  ${(lastLabels[key]?.label ?? key).padEnd(52)}${`${ms.toFixed(1)} ms ${rate(ms)}`.padStart(28)}`,
    ),
  ].join('\n');
}
