// Crypto benchmark: session set-up, one ratchet message, 10 MB of media.
// Node: `npx tsx app/bench/cryptoBench.ts`. Chromium: scripts/bench/cryptoBrowser.mjs
// bundles this module and calls runCryptoBench() in a headless page.
// Results are milliseconds per operation; nothing here asserts on time.

import { cryptoPrimitives as P } from '../src/platform/cryptoPrimitives';
import { TalvixCrypto as T } from '../src/platform/talvixCrypto';

/**
 * One call of run is one operation, and key names its entry in the results. Without budgetMs the
 * report prints no verdict.
 */
interface Measurement {
  key: string;
  label: string;
  run: () => Promise<void>;
  /** Budget in ms per operation, where the team set one (measured in Chromium). */
  budgetMs?: number;
}

const now = () => performance.now();

/** Mean ms per call over batches of at least `minMs`; the median of three batches is kept. */
async function measure(run: () => Promise<void>, minMs: number): Promise<number> {
  // An untimed first call keeps one-off start-up cost out of the batches.
  await run();
  const batches: number[] = [];
  for (let b = 0; b < 3; b++) {
    let n = 0;
    const start = now();
    let elapsed = 0;
    // Runs at least once, even when a single call outlasts the batch. With a minimum of 300 ms, a
    // 3 ms operation is repeated about 100 times, while a 400 ms one runs once and is its own
    // mean.
    do {
      await run();
      n++;
      elapsed = now() - start;
    } while (elapsed < minMs);
    batches.push(elapsed / n);
  }
  batches.sort((x, y) => x - y);
  // With exactly three sorted batches, index 1 is the median, so one disturbed batch cannot set
  // the result.
  return batches[1];
}

/**
 * Deterministic filler: the same length and seed give the same hex string on each call. Seed 7
 * makes x 3429651764 on the first step, whose top byte is 204, so the output starts with cc.
 */
function bytesHex(length: number, seed: number): string {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  let out = '';
  // Converting in slices of 65,536 bytes avoids one temporary array of ten million strings for the
  // media payload.
  for (let i = 0; i < length; i += 65536) {
    out += Array.from(bytes.subarray(i, i + 65536), (b) => b.toString(16).padStart(2, '0')).join('');
  }
  return out;
}

/**
 * Takes whole bytes, so the hex length must be even. Six digits make 24 bits and four characters;
 * a short last chunk is padded with zeros and its unused characters become '='. For example ff is
 * read as ff0000 and gives /w==.
 */
function hexToBase64(hex: string): string {
  const chars: string[] = [];
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < hex.length; i += 6) {
    const chunk = hex.slice(i, i + 6);
    const n = Number.parseInt(chunk.padEnd(6, '0'), 16);
    const len = chunk.length / 2;
    chars.push(alphabet[n >>> 18], alphabet[(n >>> 12) & 63]);
    chars.push(len > 1 ? alphabet[(n >>> 6) & 63] : '=', len > 2 ? alphabet[n & 63] : '=');
  }
  return chars.join('');
}

/**
 * Both sides put this prefix before their DH outputs and use the same salt and info; a difference
 * in any of them yields another secret, and bobSide could not open the first message.
 */
const F = 'ff'.repeat(32);
const X3DH_SALT = '00'.repeat(32);
const X3DH_INFO = P.utf8ToHex('Talvix_Bench_X3DH');

/**
 * Keys, payloads and ratchet states are prepared once, outside the timings, and the returned
 * closures share them. Each kind of payload is also checked for a correct round trip, so a broken
 * primitive fails the run instead of producing a time.
 */
async function buildMeasurements(): Promise<Measurement[]> {
  const bob = await P.generateIdentityKeypair();
  const bobSpk = await P.generateSignedPrekey(bob.ed25519_secret, 1);
  const [bobOtk] = await P.generatePrekeys(1, 1);
  const alice = await P.generateIdentityKeypair();
  const firstMessage = P.utf8ToHex('Hello, this is the first message of our conversation.');

  // The initiator: check the bundle, four DH, HKDF, first message, ratchet state.
  const aliceSide = async () => {
    if (!(await P.verifySignedPrekey(bob.ed25519_public, bobSpk.public, bobSpk.signature)))
      throw new Error('bad spk');
    // A new key pair on each call, so its generation is part of the initiator's measured cost.
    const ek = await P.generateIdentityKeypair();
    // The order matters because the outputs are concatenated: each entry must pair the same two
    // keys as the entry at the same place in bobSide, with the private and public halves swapped.
    const dh = [
      await P.x25519DH(alice.x25519_secret, bobSpk.public),
      await P.x25519DH(ek.x25519_secret, bob.x25519_public),
      await P.x25519DH(ek.x25519_secret, bobSpk.public),
      await P.x25519DH(ek.x25519_secret, bobOtk.public),
    ];
    const secret = await T.hkdfSha256(F + dh.join(''), X3DH_SALT, X3DH_INFO, 32);
    const ad = alice.ed25519_public + bob.ed25519_public;
    const sealed = await P.encryptMessage(secret, firstMessage, ad);
    const state = await T.drInitAlice(secret, bobSpk.public);
    return { ek, sealed, ad, state };
  };
  // One initiator result kept for the responder, which derives the same secret from the sample's
  // key on each run and opens the same sealed message.
  const sample = await aliceSide();

  // The responder: four DH, HKDF, open the first message, ratchet state.
  const bobSide = async () => {
    const dh = [
      await P.x25519DH(bobSpk.secret, alice.x25519_public),
      await P.x25519DH(bob.x25519_secret, sample.ek.x25519_public),
      await P.x25519DH(bobSpk.secret, sample.ek.x25519_public),
      await P.x25519DH(bobOtk.secret, sample.ek.x25519_public),
    ];
    const secret = await T.hkdfSha256(F + dh.join(''), X3DH_SALT, X3DH_INFO, 32);
    // The associated data given to encryptMessage has to come back here unchanged; it replaces any
    // header carried by the sealed object.
    const plaintext = await P.decryptMessage(secret, { ...sample.sealed, header: sample.ad });
    if (plaintext !== firstMessage) throw new Error('first message mismatch');
    await T.drInitBob(secret, bobSpk.secret, bobSpk.public);
  };

  // Ratchet states that have exchanged a message, for the 1 KB measurements.
  const secret = 'a5'.repeat(32);
  const kb = bytesHex(1024, 7);
  let aState = await T.drInitAlice(secret, bobSpk.public);
  let bState = await T.drInitBob(secret, bobSpk.secret, bobSpk.public);
  // Each ratchet call returns JSON with a new state that replaces the one passed in. This untimed
  // exchange moves both sides past their initial states before measuring starts.
  {
    const m = JSON.parse(await T.drEncrypt(aState, kb));
    aState = m.state;
    bState = JSON.parse(await T.drDecrypt(bState, m.header, m.ciphertext)).state;
  }
  // Alice sends and Bob receives on each call, so the direction does not change. The new states
  // are stored only after the plaintext has been compared.
  const sameChain = async () => {
    const m = JSON.parse(await T.drEncrypt(aState, kb));
    const d = JSON.parse(await T.drDecrypt(bState, m.header, m.ciphertext));
    if (d.plaintext !== kb) throw new Error('ratchet mismatch');
    aState = m.state;
    bState = d.state;
  };
  let turn = 0;
  // Even turns send from Alice, odd turns from Bob, and each new state goes back to its owner's
  // variable. The last message before this measurement came from Alice, so turn 0 is no change of
  // direction; it falls on the untimed warm-up call, and each timed call then switches sender.
  const pingPong = async () => {
    const [from, to] = turn % 2 === 0 ? [aState, bState] : [bState, aState];
    const m = JSON.parse(await T.drEncrypt(from, kb));
    const d = JSON.parse(await T.drDecrypt(to, m.header, m.ciphertext));
    if (d.plaintext !== kb) throw new Error('ratchet mismatch');
    if (turn % 2 === 0) [aState, bState] = [m.state, d.state];
    else [bState, aState] = [m.state, d.state];
    turn++;
  };

  const mediaKey = await T.generateMediaKey();
  const media = bytesHex(10 * 1024 * 1024, 11);
  // The same 10 MiB in both encodings: 20,971,520 hex digits against 13,981,016 base64 characters.
  const mediaB64 = hexToBase64(media);
  // The result's shape follows the payload's encoding. Hex is read from encrypted and decrypts to
  // a plain string; base64 is read from ciphertext and decrypts to JSON with a plaintext field.
  const sealedHex = JSON.parse(await T.encryptMedia(mediaKey, media)).encrypted as string;
  const sealedB64 = JSON.parse(await T.encryptMedia(mediaKey, mediaB64)).ciphertext as string;
  if ((await T.decryptMedia(mediaKey, sealedHex)) !== media) throw new Error('media mismatch (hex)');
  if (JSON.parse(await T.decryptMedia(mediaKey, sealedB64)).plaintext !== mediaB64) {
    throw new Error('media mismatch (base64)');
  }

  const x = await P.generateIdentityKeypair();
  // The order is the order of execution, which matters for the two ratchet entries because they
  // continue from the same pair of states.
  return [
    {
      key: 'x25519DhMs',
      label: 'X25519 DH',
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
      budgetMs: 10,
    },
    {
      key: 'x3dhResponderMs',
      label: 'X3DH responder + first message + drInitBob',
      run: bobSide,
      budgetMs: 10,
    },
    {
      key: 'x3dhBothSidesMs',
      label: 'X3DH both sides + first message (one device does one side)',
      // The responder still opens the stored sample, not the message sealed just before it; the
      // cost of both sides is the same as for a real exchange.
      run: async () => {
        await aliceSide();
        await bobSide();
      },
    },
    { key: 'drSameChain1kMs', label: 'DR encrypt+decrypt 1 KB, same chain', run: sameChain, budgetMs: 1 },
    {
      key: 'drRatchetStep1kMs',
      label: 'DR encrypt+decrypt 1 KB, turn change (DH step)',
      run: pingPong,
      budgetMs: 1,
    },
    {
      key: 'mediaEncrypt10MbHexMs',
      label: 'encryptMedia 10 MB (hex payload)',
      run: async () => void (await T.encryptMedia(mediaKey, media)),
    },
    {
      key: 'mediaDecrypt10MbHexMs',
      label: 'decryptMedia 10 MB (hex payload)',
      run: async () => void (await T.decryptMedia(mediaKey, sealedHex)),
    },
    {
      key: 'mediaEncrypt10MbBase64Ms',
      label: 'encryptMedia 10 MB (base64 payload)',
      run: async () => void (await T.encryptMedia(mediaKey, mediaB64)),
    },
    {
      key: 'mediaDecrypt10MbBase64Ms',
      label: 'decryptMedia 10 MB (base64 payload)',
      run: async () => void (await T.decryptMedia(mediaKey, sealedB64)),
    },
  ];
}

/**
 * Filled by runCryptoBench and read by formatCryptoBench. Results formatted without a run in the
 * same process show their bare keys and no budget.
 */
let lastLabels: Record<string, { label: string; budgetMs?: number }> = {};

/** Milliseconds per operation, keyed by measurement. */
export async function runCryptoBench(options: { minBatchMs?: number } = {}): Promise<Record<string, number>> {
  // An explicit 0 is kept, and then each batch consists of a single call.
  const minMs = options.minBatchMs ?? 300;
  const measurements = await buildMeasurements();
  const results: Record<string, number> = {};
  lastLabels = {};
  for (const m of measurements) {
    // One measurement at a time: they share the ratchet states, and parallel runs would also
    // distort each other's times.
    results[m.key] = await measure(m.run, minMs);
    lastLabels[m.key] = { label: m.label, budgetMs: m.budgetMs };
  }
  return results;
}

export function formatCryptoBench(results: Record<string, number>, runtime: string): string {
  const lines = [`Crypto benchmark (${runtime}); budgets apply in Chromium`];
  for (const [key, ms] of Object.entries(results)) {
    const info = lastLabels[key] ?? { label: key };
    const ops = ms > 0 ? 1000 / ms : Number.POSITIVE_INFINITY;
    let verdict = '';
    if (info.budgetMs !== undefined) {
      // The limit is exclusive. With a budget of 10 ms, 2.5 ms prints as within (25%) and exactly
      // 10 ms as OVER (100%).
      verdict = `  budget < ${info.budgetMs} ms: ${ms < info.budgetMs ? 'within' : 'OVER'} (${((ms / info.budgetMs) * 100).toFixed(0)}%)`;
    }
    lines.push(
      `  ${info.label.padEnd(62)} ${ms.toFixed(3).padStart(10)} ms  ${ops.toFixed(1).padStart(10)} ops/s${verdict}`,
    );
  }
  return lines.join('\n');
}

/**
 * In a browser there may be no process object, so each step is guarded; importing the module then
 * defines the functions without starting a run.
 */
const isMain =
  typeof process !== 'undefined' &&
  Array.isArray(process.argv) &&
  /cryptoBench\.ts$/.test(process.argv[1] ?? '');
if (isMain) {
  runCryptoBench()
    .then((results) => {
      console.log(formatCryptoBench(results, `Node ${process.version}`));
    })
    .catch((error: unknown) => {
      console.error('[CryptoBench] Failed:', error);
      process.exitCode = 1;
    });
}
