import { bytesToHex, hexToBytes } from './encoding';
import type { MediaCipher } from './mediaCipher.types';

// A faster media cipher is taken only when it gives the library's bytes (the
// library's own known answers are checked at load) and refuses a changed tag.
// The input spans more than one cipher block and ends inside one.
const KEY = '808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f';
const NONCE = '404142434445464748494a4b4c4d4e4f5051525354555657';

export async function mediaCipherPasses(cipher: MediaCipher, reference: MediaCipher): Promise<boolean> {
  try {
    const key = hexToBytes(KEY);
    const nonce = hexToBytes(NONCE);
    const plaintext = Uint8Array.from({ length: 131 }, (_, i) => (i * 37) & 255);
    const [ours, theirs] = await Promise.all([
      cipher.seal(key, nonce, plaintext),
      reference.seal(key, nonce, plaintext),
    ]);
    if (
      bytesToHex(ours.sealed) !== bytesToHex(theirs.sealed) ||
      bytesToHex(ours.hash) !== bytesToHex(theirs.hash)
    ) {
      return false;
    }
    // The same hash in pieces, and in time: a hash that never answers is no hash.
    const stream = cipher.sha256Stream();
    stream.update(ours.sealed.subarray(0, 50));
    stream.update(ours.sealed.subarray(50));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const streamed = await Promise.race([
      stream.digest(),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), 3000);
      }),
    ]).finally(() => clearTimeout(timer));
    if (!streamed || bytesToHex(streamed) !== bytesToHex(theirs.hash)) return false;
    const opened = await cipher.open(key, ours.sealed);
    const forged = ours.sealed.slice();
    forged[forged.length - 1] ^= 1;
    return (
      opened !== null &&
      bytesToHex(opened) === bytesToHex(plaintext) &&
      (await cipher.open(key, forged)) === null
    );
  } catch {
    return false;
  }
}

/** The cipher's `sealStreamAsync`, given pieces that cut blocks, answers with the reference's bytes, in time. */
export async function sealStreamPasses(cipher: MediaCipher, reference: MediaCipher): Promise<boolean> {
  if (!cipher.sealStreamAsync) return false;
  try {
    const key = hexToBytes(KEY);
    const nonce = hexToBytes(NONCE);
    const plaintext = Uint8Array.from({ length: 200 }, (_, i) => (i * 37) & 255);
    const stream = cipher.sealStreamAsync(key, nonce);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const sealed = await Promise.race([
      (async () => {
        const parts = await Promise.all(
          [10, 60, 100, 30].map((n, i, all) => {
            const at = all.slice(0, i).reduce((a, b) => a + b, 0);
            return stream.update(plaintext.subarray(at, at + n));
          }),
        );
        const { tail, tag } = await stream.final();
        return [...parts, tail, tag].map((p) => bytesToHex(p)).join('');
      })(),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), 3000);
      }),
    ]).finally(() => clearTimeout(timer));
    const theirs = await reference.seal(key, nonce, plaintext);
    if (sealed === null || sealed !== bytesToHex(theirs.sealed.subarray(nonce.length))) return false;
    if (!cipher.openStreamAsync) return true;
    // Opened in pieces, and a changed tag refused.
    const body = theirs.sealed.subarray(nonce.length, theirs.sealed.length - 16);
    const tag = theirs.sealed.subarray(theirs.sealed.length - 16);
    const open = async (t: Uint8Array) => {
      const stream = (cipher.openStreamAsync as NonNullable<MediaCipher['openStreamAsync']>)(key, nonce);
      const parts = await Promise.all([body.subarray(0, 70), body.subarray(70)].map((p) => stream.update(p)));
      const tail = await stream.final(t);
      return tail && [...parts, tail].map((p) => bytesToHex(p)).join('');
    };
    const forged = tag.slice();
    forged[0] ^= 1;
    return (await open(tag)) === bytesToHex(plaintext) && (await open(forged)) === null;
  } catch {
    return false;
  }
}
