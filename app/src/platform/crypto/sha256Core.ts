// SHA-256 over pieces in plain JavaScript, written as one self-contained function so that its
// source can also run in a worker made from a Blob (the browser's hashing worker): it refers to
// nothing outside itself.

export interface Sha256Core {
  /**
   * Pieces may have any length, including zero; their boundaries do not affect the digest.
   */
  update(bytes: Uint8Array): void;
  /**
   * Call once, after the last update: it runs the padding through the same state that update works
   * on.
   */
  digest(): Uint8Array;
}

export function createSha256Core(): Sha256Core {
  // Signed 32-bit form: a word with its top bit set is written as a negative, so -0x4a3f0431
  // stands for 0xb5c0fbcf.
  const K = new Int32Array([
    0x428a2f98, 0x71374491, -0x4a3f0431, -0x164a245b, 0x3956c25b, 0x59f111f1, -0x6dc07d5c, -0x54e3a12b,
    -0x27f85568, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, -0x7f214e02, -0x6423f959, -0x3e640e8c,
    -0x1b64963f, -0x1041b87a, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
    -0x67c1aeae, -0x57ce3993, -0x4ffcd838, -0x40a68039, -0x391ff40d, -0x2a586eb9, 0x06ca6351, 0x14292967,
    0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, -0x7e3d36d2, -0x6d8dd37b,
    -0x5d40175f, -0x57e599b5, -0x3db47490, -0x3893ae5d, -0x2e6d17e7, -0x2966f9dc, -0xbf1ca7b, 0x106aa070,
    0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
    0x748f82ee, 0x78a5636f, -0x7b3787ec, -0x7338fdf8, -0x6f410006, -0x5baf9315, -0x41065c09, -0x398e870e,
  ]);
  const H = new Int32Array([
    0x6a09e667, -0x4498517b, 0x3c6ef372, -0x5ab00ac6, 0x510e527f, -0x64fa9774, 0x1f83d9ab, 0x5be0cd19,
  ]);
  const W = new Int32Array(64);
  // Bytes waiting for a full block. Only the first `held` are valid, and `held` is 0 to 63 between
  // calls.
  const pending = new Uint8Array(64);
  let held = 0;
  let total = 0;

  // One 64-byte block at `at` into the state.
  function block(view: DataView, at: number): void {
    // Locals, not the closure's slots: every hash has closures of its own, which the engine
    // optimises less well when they read shared state.
    const w = W;
    const k = K;
    const st = H;
    // Without a little-endian flag getInt32 reads big-endian, as SHA-256 requires.
    for (let i = 0; i < 16; i++) w[i] = view.getInt32(at + i * 4);
    for (let i = 16; i < 64; i++) {
      const x = w[i - 15];
      const y = w[i - 2];
      // Each shift pair is a right rotation (here by 7 and 18); the last term is a plain shift.
      const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
      const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
      w[i] = (((w[i - 16] + s0) | 0) + ((w[i - 7] + s1) | 0)) | 0;
    }
    let a = st[0];
    let b = st[1];
    let c = st[2];
    let d = st[3];
    let e = st[4];
    let f = st[5];
    let g = st[6];
    let h = st[7];
    for (let i = 0; i < 64; i++) {
      const s1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      // The g, e, f expression takes f's bit where e has a 1 and g's bit where it has a 0.
      const t1 = (((((h + k[i]) | 0) + w[i]) | 0) + (((g ^ (e & (f ^ g))) + s1) | 0)) | 0;
      const s0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      // Bitwise majority: where a and b agree their bit wins, otherwise c decides.
      const t2 = (s0 + ((a & b) ^ (c & (a ^ b)))) | 0;
      // Shifted from h downwards so that each variable takes its neighbour's old value.
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    st[0] = (st[0] + a) | 0;
    st[1] = (st[1] + b) | 0;
    st[2] = (st[2] + c) | 0;
    st[3] = (st[3] + d) | 0;
    st[4] = (st[4] + e) | 0;
    st[5] = (st[5] + f) | 0;
    st[6] = (st[6] + g) | 0;
    st[7] = (st[7] + h) | 0;
  }

  // Whole 64-byte blocks of `data` from `at`; returns where it stopped.
  function blocks(data: Uint8Array, at: number, end: number): number {
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    for (; at + 64 <= end; at += 64) block(view, at);
    return at;
  }

  function update(data: Uint8Array): void {
    let at = 0;
    total += data.length;
    // Top up the waiting block first. With 10 bytes held, a 100-byte piece gives 54 to complete
    // it, and the remaining 46 become the new `held`.
    if (held > 0) {
      const take = Math.min(64 - held, data.length);
      pending.set(data.subarray(0, take), held);
      held += take;
      at = take;
      if (held < 64) return;
      blocks(pending, 0, 64);
      held = 0;
    }
    at = blocks(data, at, data.length);
    if (at < data.length) {
      pending.set(data.subarray(at), 0);
      held = data.length - at;
    }
  }

  function digest(): Uint8Array {
    const bits = total * 8;
    // The 0x80 marker and 8-byte length need 9 bytes: 55 held bytes just fill one block, 56 need a
    // second.
    const tail = new Uint8Array(held < 56 ? 64 : 128);
    tail.set(pending.subarray(0, held));
    tail[held] = 0x80;
    const view = new DataView(tail.buffer);
    // The high word comes from a division because bitwise operators keep only 32 bits: 2^32 + 8
    // bits gives 1 here and 8 below.
    view.setUint32(tail.length - 8, Math.floor(bits / 0x100000000));
    view.setUint32(tail.length - 4, bits >>> 0);
    blocks(tail, 0, tail.length);
    const out = new Uint8Array(32);
    const outView = new DataView(out.buffer);
    for (let i = 0; i < 8; i++) outView.setInt32(i * 4, H[i]);
    return out;
  }

  return { update, digest };
}
