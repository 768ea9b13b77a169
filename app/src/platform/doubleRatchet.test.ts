/*
 * Runs the Double Ratchet end to end: two parties built from one shared secret and one prekey pair
 * exchange messages, and the tests look at plaintexts, error codes and encoded states. Encrypting
 * and decrypting return a new state instead of altering the given one, so most tests wrap each
 * side in a small class that stores the newest state. The failure tests call decrypt directly and
 * compare encoded snapshots from before and after. In each session the initiator's first message
 * has to reach the responder before the responder can send.
 */
import { bytesToHex } from './crypto/encoding';
import { isCryptoError } from './crypto/errors';
import { hmacSha256, x25519KeyPair } from './crypto/primitives';
import {
  type DecryptResult,
  deserializeState,
  type EncryptResult,
  HEADER_BYTES,
  initAlice,
  initBob,
  MAX_PREVIOUS_CHAINS,
  MAX_SKIP,
  MAX_SKIPPED_KEYS,
  type RatchetState,
  ratchetDecrypt,
  ratchetEncrypt,
  STATE_VERSION,
  serializeState,
} from './doubleRatchet';

const text = (s: string) => new TextEncoder().encode(s);
const read = (b: Uint8Array) => new TextDecoder().decode(b);
/**
 * States are compared through their encoding, so a difference shows up only if it reaches the
 * serialised bytes.
 */
const snapshot = (s: RatchetState) => bytesToHex(serializeState(s));

/**
 * Both sides get the same 32-byte HMAC output as shared secret, and the initiator starts from the
 * public half of the responder's prekey. The secret differs from call to call; no expectation
 * depends on its value.
 */
async function newSession() {
  const secret = hmacSha256(text('test'), text(String(Math.random())));
  const prekey = await x25519KeyPair();
  return {
    alice: await initAlice(secret, prekey.public),
    bob: await initBob(secret, prekey.secret, prekey.public),
  };
}

/** A sending party: keeps its state and hands out messages. */
class Sender {
  constructor(public state: RatchetState) {}
  send(body: string): EncryptResult {
    const m = ratchetEncrypt(this.state, text(body));
    // The advanced state must replace the old one, or the next send would use the same message key
    // and counter again.
    this.state = m.state;
    return m;
  }
  async receive(m: EncryptResult): Promise<string> {
    // When decryption rejects, the assignment below is not reached and the party keeps the state
    // it had.
    const r = await ratchetDecrypt(this.state, m.header, m.ciphertext);
    this.state = r.state;
    return read(r.plaintext);
  }
}

/**
 * Catches first and checks afterwards: if fn resolves, caught stays undefined and the checks below
 * fail, so a call that wrongly succeeds cannot slip through.
 */
async function expectFailure(fn: () => Promise<DecryptResult>, code: string) {
  let caught: unknown;
  try {
    await fn();
  } catch (error) {
    caught = error;
  }
  expect(isCryptoError(caught)).toBe(true);
  expect((caught as { code: string }).code).toBe(code);
}

describe('Double Ratchet agreement', () => {
  test('hundreds of messages in both directions, with bursts and turn changes, all decrypt', async () => {
    const { alice, bob } = await newSession();
    const a = new Sender(alice);
    const b = new Sender(bob);
    // Deterministic schedule from a linear congruential generator (its high bits).
    let seed = 12345;
    // Returns 0 to 32767: the seed stays below 2 ** 31 and the shift drops 16 of its 31 bits. The
    // product can pass 2 ** 53 and be rounded, but the rounding is the same on each run, so the
    // schedule repeats.
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed >>> 16;
    };
    let count = 0;
    // Alice must speak first: the responder has no sending chain yet.
    for (let turn = 0; turn < 120; turn++) {
      // After turn 0 the parity of the next number picks the speaker, so one side may also speak
      // several turns in a row and stay on its chain.
      const [from, to] = turn === 0 || next() % 2 === 0 ? [a, b] : [b, a];
      const burst = 1 + (next() % 4);
      // The whole burst, one to four messages, is encrypted before the first of them is delivered.
      const sent = Array.from({ length: burst }, (_, i) => ({
        body: `m${turn}.${i} ✓`,
        m: from.send(`m${turn}.${i} ✓`),
      }));
      for (const { body, m } of sent) {
        expect(await to.receive(m)).toBe(body);
        count++;
      }
    }
    // 120 turns of one to four messages give between 120 and 480; the bound fails if the schedule
    // sinks to mostly single messages.
    expect(count).toBeGreaterThan(200);
    // Delivery was in order throughout, so neither side may have a leftover message key.
    expect(a.state.skipped.size).toBe(0);
    expect(b.state.skipped.size).toBe(0);
  });

  test('an empty message round-trips', async () => {
    const { alice, bob } = await newSession();
    const m = ratchetEncrypt(alice, new Uint8Array(0));
    expect((await ratchetDecrypt(bob, m.header, m.ciphertext)).plaintext).toHaveLength(0);
  });

  test('out-of-order delivery within a chain and across a ratchet step', async () => {
    const { alice, bob } = await newSession();
    const a = new Sender(alice);
    const b = new Sender(bob);
    const a0 = a.send('a0');
    const a1 = a.send('a1');
    const a2 = a.send('a2');
    // Reading counter 2 first steps over counters 0 and 1, whose keys are stored for later.
    expect(await b.receive(a2)).toBe('a2');
    expect(b.state.skipped.size).toBe(2);
    expect(await b.receive(a0)).toBe('a0');
    // The reply brings a new ratchet key to a, so a3 below opens a new sending chain instead of
    // continuing the one of a0 to a2.
    expect(await a.receive(b.send('b0'))).toBe('b0');
    const a3 = a.send('a3');
    expect(await b.receive(a3)).toBe('a3');
    // a1 belongs to the chain before the ratchet step; its key was kept.
    expect(await b.receive(a1)).toBe('a1');
    expect(b.state.skipped.size).toBe(0);
  });

  test('a late message from an earlier chain announced only by the next chain’s PN decrypts', async () => {
    const { alice, bob } = await newSession();
    const a = new Sender(alice);
    const b = new Sender(bob);
    expect(await b.receive(a.send('a0'))).toBe('a0');
    expect(await a.receive(b.send('b0'))).toBe('b0');
    const lost = [a.send('x0'), a.send('x1')];
    // x2 is the third message of its chain, so reading it leaves the keys of x0 and x1 stored.
    // They have to outlive the next turn, after which they are used in reverse order.
    expect(await b.receive(a.send('x2'))).toBe('x2');
    expect(await a.receive(b.send('b1'))).toBe('b1');
    const c0 = a.send('c0');
    expect(await b.receive(c0)).toBe('c0');
    expect(await b.receive(lost[1])).toBe('x1');
    expect(await b.receive(lost[0])).toBe('x0');
  });

  test('the responder cannot send before the first message arrives, and its state is unchanged', async () => {
    const { alice, bob } = await newSession();
    const before = snapshot(bob);
    // Encryption is synchronous, so the error is a plain throw here and not a rejected promise as
    // with decryption.
    expect(() => ratchetEncrypt(bob, text('too early'))).toThrow('cannot send before');
    expect(snapshot(bob)).toBe(before);
    const m = ratchetEncrypt(alice, text('hi'));
    const b = (await ratchetDecrypt(bob, m.header, m.ciphertext)).state;
    const reply = ratchetEncrypt(b, text('now'));
    // m.state is the initiator's state after its send; alice still holds the one from before it.
    expect(read((await ratchetDecrypt(m.state, reply.header, reply.ciphertext)).plaintext)).toBe('now');
  });

  test('initialisation refuses a signed-prekey pair that does not match, and a low-order remote key', async () => {
    const secret = new Uint8Array(32).fill(7);
    const one = await x25519KeyPair();
    const other = await x25519KeyPair();
    // The responder is given both halves of its prekey, so a mix-up is caught at set-up and not at
    // the first message that fails to decrypt.
    await expect(initBob(secret, one.secret, other.public)).rejects.toThrow('does not belong');
    await expect(initAlice(secret, new Uint8Array(32))).rejects.toThrow('all-zero shared secret');
    await expect(initAlice(new Uint8Array(16), one.public)).rejects.toThrow('Invalid shared secret');
  });

  test('states from different shared secrets cannot read each other', async () => {
    const prekey = await x25519KeyPair();
    const alice = await initAlice(new Uint8Array(32).fill(1), prekey.public);
    const bob = await initBob(new Uint8Array(32).fill(2), prekey.secret, prekey.public);
    const m = ratchetEncrypt(alice, text('secret'));
    // The header is well formed and says nothing about the shared secret, so the mismatch shows
    // only when the ciphertext fails to authenticate.
    await expectFailure(() => ratchetDecrypt(bob, m.header, m.ciphertext), 'auth_failed');
  });
});

describe('Double Ratchet failures leave the state unchanged', () => {
  // The responder has already read one message, so the target is counter 1 on a chain it knows. A
  // failure then comes from the tampering and not from a session that had yet to start.
  async function setup() {
    const { alice, bob } = await newSession();
    const a = new Sender(alice);
    const b = new Sender(bob);
    await b.receive(a.send('first'));
    const m = a.send('target');
    return { b, m };
  }

  // Changes a copy, which leaves the genuine message intact for the check at the end of each case.
  // A negative index counts from the end: -1 is the last byte.
  const flip = (bytes: Uint8Array, index: number, mask = 0x01) => {
    const copy = bytes.slice();
    copy[index < 0 ? copy.length + index : index] ^= mask;
    return copy;
  };

  // The header holds the version at offset 0, the ratchet key at 1 to 32, PN at 33 to 36 and N at
  // 37 to 40, both big-endian. The target has N = 1, so flipping 0x04 at offset 40 makes it 5, a
  // gap small enough to try, while 0x40 at offset 38 makes it 4194305 and is refused for the size
  // of the gap.
  test.each([
    ['header version', (m: EncryptResult) => [flip(m.header, 0), m.ciphertext], 'unsupported_version'],
    ['header ratchet key', (m: EncryptResult) => [flip(m.header, 5), m.ciphertext], 'auth_failed'],
    ['header PN', (m: EncryptResult) => [flip(m.header, 36), m.ciphertext], 'auth_failed'],
    ['header N (small jump)', (m: EncryptResult) => [flip(m.header, 40, 0x04), m.ciphertext], 'auth_failed'],
    [
      'header N (beyond the skip bound)',
      (m: EncryptResult) => [flip(m.header, 38, 0x40), m.ciphertext],
      'too_many_skipped',
    ],
    [
      'header truncated',
      (m: EncryptResult) => [m.header.slice(0, HEADER_BYTES - 1), m.ciphertext],
      'invalid_input',
    ],
    ['nonce', (m: EncryptResult) => [m.header, flip(m.ciphertext, 3)], 'auth_failed'],
    ['ciphertext body', (m: EncryptResult) => [m.header, flip(m.ciphertext, 26)], 'auth_failed'],
    ['tag', (m: EncryptResult) => [m.header, flip(m.ciphertext, -1)], 'auth_failed'],
    ['ciphertext truncated', (m: EncryptResult) => [m.header, m.ciphertext.slice(0, 30)], 'auth_failed'],
  ] as const)('tampered %s', async (_name, tamper, code) => {
    const { b, m } = await setup();
    const before = snapshot(b.state);
    const [header, ciphertext] = tamper(m);
    await expectFailure(() => ratchetDecrypt(b.state, header, ciphertext), code);
    expect(snapshot(b.state)).toBe(before);
    // The genuine message must still decrypt, which shows that the failed attempt used up no key.
    expect(await b.receive(m)).toBe('target');
  });

  test('a low-order ratchet key in the header is refused without touching the state', async () => {
    const { b, m } = await setup();
    const before = snapshot(b.state);
    const header = m.header.slice();
    // Overwrites the 32 key bytes after the version byte and leaves PN and N alone. The expected
    // code is weak_key, so the key itself is turned down, not the message's tag.
    header.fill(0, 1, 33);
    await expectFailure(() => ratchetDecrypt(b.state, header, m.ciphertext), 'weak_key');
    expect(snapshot(b.state)).toBe(before);
  });

  test('replays are refused as replays: same chain, a used skipped key, and a chain already ratcheted past', async () => {
    const { alice, bob } = await newSession();
    const a = new Sender(alice);
    const b = new Sender(bob);
    const m0 = a.send('m0');
    const m1 = a.send('m1');
    // Reading m1 first makes m0 go through a stored key, so the two replays below take different
    // paths: m1 lies behind the chain's counter, and the stored key of m0 is already spent.
    expect(await b.receive(m1)).toBe('m1');
    expect(await b.receive(m0)).toBe('m0');
    const before = snapshot(b.state);
    await expectFailure(() => ratchetDecrypt(b.state, m1.header, m1.ciphertext), 'replay');
    await expectFailure(() => ratchetDecrypt(b.state, m0.header, m0.ciphertext), 'replay');
    expect(snapshot(b.state)).toBe(before);

    await a.receive(b.send('reply'));
    // m2 opens a new chain of a, so m0 and m1 now belong to an earlier chain and must be
    // recognised from what is remembered about it.
    expect(await b.receive(a.send('m2'))).toBe('m2');
    await expectFailure(() => ratchetDecrypt(b.state, m1.header, m1.ciphertext), 'replay');
    await expectFailure(() => ratchetDecrypt(b.state, m0.header, m0.ciphertext), 'replay');
  });

  test('a header naming an earlier chain is a replay only inside that chain; otherwise a forgery', async () => {
    const { alice, bob } = await newSession();
    const a = new Sender(alice);
    const b = new Sender(bob);
    const m0 = a.send('m0');
    await b.receive(m0);
    await b.receive(a.send('m1'));
    await a.receive(b.send('turn'));
    await b.receive(a.send('next chain'));
    // Rewrites N as a big-endian 32-bit number at offset 37. slice gives the copy its own buffer,
    // so offsets in the buffer and in the header agree. The ciphertext is not adapted, so no
    // altered counter can decrypt; only the error code differs.
    const counter = (m: EncryptResult, n: number) => {
      const header = m.header.slice();
      new DataView(header.buffer).setUint32(37, n);
      return header;
    };
    // The earlier chain had two messages: counter 1 is a replay, 2 was never sent on it.
    await expectFailure(() => ratchetDecrypt(b.state, counter(m0, 1), m0.ciphertext), 'replay');
    await expectFailure(() => ratchetDecrypt(b.state, counter(m0, 2), m0.ciphertext), 'auth_failed');
    // An unknown ratchet key with a low counter is not mistaken for a replay.
    const unknown = m0.header.slice();
    // Only the key changes; N stays 0, a counter that has been used on the chain b knows.
    unknown.set((await x25519KeyPair()).public, 1);
    await expectFailure(() => ratchetDecrypt(b.state, unknown, m0.ciphertext), 'auth_failed');
  });

  test(`replays are still recognised ${MAX_PREVIOUS_CHAINS} chains later, not beyond`, async () => {
    const { alice, bob } = await newSession();
    const a = new Sender(alice);
    const b = new Sender(bob);
    const old = a.send('old');
    await b.receive(old);
    // Each round is a full turn: b's message makes a start a new chain, and a's answer moves b
    // onto it. The chain of the old message sinks one place per round and ends as the oldest one
    // remembered.
    for (let turn = 0; turn < MAX_PREVIOUS_CHAINS; turn++) {
      await a.receive(b.send(`b${turn}`));
      await b.receive(a.send(`a${turn}`));
    }
    // The remembered chains travel with the encoded state.
    b.state = deserializeState(serializeState(b.state));
    expect(b.state.previous).toHaveLength(MAX_PREVIOUS_CHAINS);
    await expectFailure(() => ratchetDecrypt(b.state, old.header, old.ciphertext), 'replay');
    // One more turn pushes that oldest chain out of the list. Its ratchet key is then unknown to
    // b, so the same message fails authentication instead of being named a replay.
    await a.receive(b.send('one more'));
    await b.receive(a.send('turn'));
    await expectFailure(() => ratchetDecrypt(b.state, old.header, old.ciphertext), 'auth_failed');
  });

  test('an earlier state stays usable after a newer one was derived from it', async () => {
    const { alice, bob } = await newSession();
    const m = ratchetEncrypt(alice, text('once'));
    const before = snapshot(bob);
    const first = await ratchetDecrypt(bob, m.header, m.ciphertext);
    // Taken after the decryption, this shows that the result went only into the returned state and
    // bob was not written to.
    expect(snapshot(bob)).toBe(before);
    // Decrypting again from the kept state gives the same message and an equivalent state.
    const again = await ratchetDecrypt(bob, m.header, m.ciphertext);
    expect(read(again.plaintext)).toBe('once');
    expect(read(first.plaintext)).toBe('once');
  });
});

describe('Double Ratchet skipped-key bounds', () => {
  // Encrypts without delivering, so the receiver faces a gap until a test hands over the messages
  // it picks. The sender's state advances by n messages all the same.
  function sendMany(a: Sender, n: number, prefix: string) {
    return Array.from({ length: n }, (_, i) => a.send(`${prefix}${i}`));
  }

  test(`a gap of exactly ${MAX_SKIP} is bridged; ${MAX_SKIP + 1} fails without changing the state`, async () => {
    const { alice, bob } = await newSession();
    const a = new Sender(alice);
    const b = new Sender(bob);
    // Counters run from 0 to MAX_SKIP + 1. Reading the last one first would skip MAX_SKIP + 1
    // keys, one too many; reading the one before it skips exactly MAX_SKIP.
    const msgs = sendMany(a, MAX_SKIP + 2, 'g');
    const before = snapshot(b.state);
    await expectFailure(
      () => ratchetDecrypt(b.state, msgs[MAX_SKIP + 1].header, msgs[MAX_SKIP + 1].ciphertext),
      'too_many_skipped',
    );
    expect(snapshot(b.state)).toBe(before);
    expect(await b.receive(msgs[MAX_SKIP])).toBe(`g${MAX_SKIP}`);
    expect(b.state.skipped.size).toBe(MAX_SKIP);
    expect(await b.receive(msgs[0])).toBe('g0');
    // The message refused at first is now the next one in its chain, so it needs no skipping.
    expect(await b.receive(msgs[MAX_SKIP + 1])).toBe(`g${MAX_SKIP + 1}`);
  });

  test('the gap left in the previous chain (announced by PN) is bounded too', async () => {
    const { alice, bob } = await newSession();
    const a = new Sender(alice);
    const b = new Sender(bob);
    expect(await b.receive(a.send('a0'))).toBe('a0');
    // These are dropped. With a0 the chain has MAX_SKIP + 2 messages, of which b read one, so the
    // PN of the next chain announces MAX_SKIP + 1 unread ones.
    sendMany(a, MAX_SKIP + 1, 'lost');
    expect(await a.receive(b.send('b0'))).toBe('b0');
    // c0 has counter 0 in its own chain, so the refusal can come only from the gap in the previous
    // chain.
    const c0 = a.send('c0');
    const before = snapshot(b.state);
    await expect(ratchetDecrypt(b.state, c0.header, c0.ciphertext)).rejects.toThrow(
      `Too many skipped messages: ${MAX_SKIP + 1} > ${MAX_SKIP}`,
    );
    expect(snapshot(b.state)).toBe(before);
  });

  test(`at most ${MAX_SKIPPED_KEYS} skipped keys are kept; the oldest are dropped first`, async () => {
    const { alice, bob } = await newSession();
    const a = new Sender(alice);
    const b = new Sender(bob);
    // Two chains with MAX_SKIP skipped each fill the store exactly.
    const chain1 = sendMany(a, MAX_SKIP + 1, 'one');
    // Only the last message of the chain is read, which stores a key for each of the MAX_SKIP
    // before it.
    expect(await b.receive(chain1[MAX_SKIP])).toBe(`one${MAX_SKIP}`);
    await a.receive(b.send('turn'));
    const chain2 = sendMany(a, MAX_SKIP + 1, 'two');
    expect(await b.receive(chain2[MAX_SKIP])).toBe(`two${MAX_SKIP}`);
    // The test relies on MAX_SKIPPED_KEYS being twice MAX_SKIP. With another ratio the store would
    // not be exactly full here, and the eviction below would not fall on chain1[0].
    expect(b.state.skipped.size).toBe(MAX_SKIPPED_KEYS);
    // One more skipped key evicts the oldest: chain 1, message 0.
    await a.receive(b.send('turn again'));
    const chain3 = sendMany(a, 2, 'three');
    // Reading counter 1 stores the key of chain3[0], and the size below stays at the limit because
    // one old key made room for it.
    expect(await b.receive(chain3[1])).toBe('three1');
    expect(b.state.skipped.size).toBe(MAX_SKIPPED_KEYS);
    // Never read, so not a replay: its key went unread.
    await expectFailure(
      () => ratchetDecrypt(b.state, chain1[0].header, chain1[0].ciphertext),
      'too_many_skipped',
    );
    // The next oldest key is still there, so a single new key evicted a single old one. Once read,
    // this message is a replay, unlike chain1[0], whose key was dropped unused.
    expect(await b.receive(chain1[1])).toBe('one1');
    await expectFailure(() => ratchetDecrypt(b.state, chain1[1].header, chain1[1].ciphertext), 'replay');
    expect(await b.receive(chain2[0])).toBe('two0');
    expect(await b.receive(chain3[0])).toBe('three0');
  });
});

describe('Double Ratchet state encoding', () => {
  test('a state with both chains and skipped keys survives encoding and carries on', async () => {
    const { alice, bob } = await newSession();
    const a = new Sender(alice);
    const b = new Sender(bob);
    const early = a.send('early');
    // Skips the key of the early message, and the reply below gives b a sending chain. The
    // encoding then has to carry both chains and one stored key.
    await b.receive(a.send('later'));
    await a.receive(b.send('back'));
    const encoded = serializeState(b.state);
    const restored = deserializeState(encoded);
    // Equal bytes after a second encoding mean that decoding lost nothing the format holds.
    expect(bytesToHex(serializeState(restored))).toBe(bytesToHex(encoded));
    expect(restored.skipped.size).toBe(1);
    // From here on only the restored state talks to a, and it covers a stored key, its own sending
    // chain and a further turn.
    const b2 = new Sender(restored);
    expect(await b2.receive(early)).toBe('early');
    expect(await a.receive(b2.send('after restore'))).toBe('after restore');
    expect(await b2.receive(a.send('and back'))).toBe('and back');
  });

  test('a version 1 state (before previous chains were kept) still loads and carries on', async () => {
    const { alice, bob } = await newSession();
    const a = new Sender(alice);
    const b = new Sender(bob);
    const early = a.send('early');
    await b.receive(a.send('later'));
    // So far b has read from one chain of a, so there is no earlier chain to encode. With one,
    // cutting 8 bytes below would not remove the whole tail.
    const current = serializeState(b.state);
    expect(current[0]).toBe(STATE_VERSION);
    // Version 1 ends after the skipped keys: no discarded-below, no previous chains (8 bytes here).
    const v1 = Uint8Array.of(1, ...current.subarray(1, current.length - 8));
    const b1 = new Sender(deserializeState(v1));
    expect(await b1.receive(early)).toBe('early');
    // The replay is recognised without any remembered chains, because the message belongs to the
    // chain b1 is still receiving on.
    await expectFailure(() => ratchetDecrypt(b1.state, early.header, early.ciphertext), 'replay');
    expect(await a.receive(b1.send('from the old state'))).toBe('from the old state');
    // Encoding writes the current version, so a version 1 state is upgraded the next time it is
    // stored.
    expect(serializeState(b1.state)[0]).toBe(STATE_VERSION);
  });

  test('fresh responder and initiator states round-trip too', async () => {
    const { alice, bob } = await newSession();
    // A fresh responder has no sending chain, and neither side has stored keys yet, so this covers
    // encodings in which optional parts are absent.
    for (const s of [alice, bob]) {
      expect(bytesToHex(serializeState(deserializeState(serializeState(s))))).toBe(snapshot(s));
    }
  });

  // Byte 0 is the version and byte 1 the flags. Matching the message text, and not just that
  // something is thrown, ties each case to the check meant to refuse it.
  test.each([
    ['empty', () => new Uint8Array(0), 'too short'],
    [
      'unknown version',
      (s: Uint8Array) => Uint8Array.of(9, ...s.subarray(1)),
      'Unsupported ratchet state version 9',
    ],
    ['unknown flag', (s: Uint8Array) => Uint8Array.of(s[0], s[1] | 0x80, ...s.subarray(2)), 'unknown flags'],
    ['truncated', (s: Uint8Array) => s.slice(0, s.length - 1), 'truncated'],
    ['trailing bytes', (s: Uint8Array) => Uint8Array.of(...s, 0), 'trailing bytes'],
  ] as const)('a malformed state is refused: %s', async (_name, damage, message) => {
    const { alice } = await newSession();
    expect(() => deserializeState(damage(serializeState(alice)))).toThrow(message);
  });
});
