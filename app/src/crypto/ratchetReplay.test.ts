// Both ratchets under a lossy, reordering, duplicating network: every genuine message opens exactly
// once, every second copy is refused as a replay (never as a forgery, never opened), gaps within the
// skip bound close, and a forged header is never taken for a replay.

import { seededRng } from '../../test/peer/generic';
import { bytesToHex } from '../platform/crypto/encoding';
import { hmacSha256, x25519KeyPair } from '../platform/crypto/primitives';
import { cryptoPrimitives } from '../platform/cryptoPrimitives';
import {
  deserializeState,
  ratchetDecrypt as drDecrypt,
  ratchetEncrypt as drEncrypt,
  initAlice,
  initBob,
  type RatchetState,
  serializeState,
} from '../platform/doubleRatchet';
import { type RatchetMessage, ratchetDecrypt, ratchetEncrypt } from './legacyRatchet';
import {
  isSessionRecord,
  MAX_SKIPPED_KEYS_PER_SESSION,
  SessionManager,
  type SessionRecord,
} from './sessionStore';

/**
 * 'discarded' stands for the error code too_many_skipped. 'refused' covers whatever else is
 * thrown, including errors that carry no code.
 */
type Verdict = 'replay' | 'discarded' | 'refused';

/** One side of a session, whichever ratchet carries it. */
interface Party<W> {
  send(body: string): Promise<W>;
  receive(wire: W): Promise<string>;
  /** Encoded and read back, as an app restart does. */
  restart(): void;
}

/**
 * Lets one set of tests drive both ratchets without knowing their wire format. The with... methods
 * return an altered copy, so the genuine wire can still be delivered afterwards.
 */
interface Ratchet<W> {
  name: string;
  /** The initiator may send first; the responder only once it has heard from it. */
  pair(): Promise<{ alice: Party<W>; bob: Party<W> }>;
  withCounter(wire: W, n: number): W;
  withUnknownKey(wire: W): Promise<W>;
  withFlippedBody(wire: W): W;
  /** Skipped keys one session keeps before the oldest are evicted. */
  keptSkippedKeys: number;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function verdictOf(error: unknown): Verdict {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'replay') return 'replay';
  if (code === 'too_many_skipped') return 'discarded';
  return 'refused';
}

/**
 * Turns the outcome of a delivery into a value, so that a wire that opens by mistake shows up as
 * 'opened' in the comparison. In that case the party's state has moved on.
 */
async function refusal<W>(party: Party<W>, wire: W): Promise<Verdict | 'opened'> {
  try {
    await party.receive(wire);
    return 'opened';
  } catch (error) {
    return verdictOf(error);
  }
}

interface DrWire {
  header: Uint8Array;
  ciphertext: Uint8Array;
}

/**
 * Each call yields a new state that replaces the old one. When drDecrypt throws, the assignment is
 * never reached, so a refused wire leaves the party on the state it had.
 */
class DrParty implements Party<DrWire> {
  constructor(private state: RatchetState) {}
  async send(body: string): Promise<DrWire> {
    const sent = drEncrypt(this.state, encoder.encode(body));
    this.state = sent.state;
    return { header: sent.header, ciphertext: sent.ciphertext };
  }
  async receive(wire: DrWire): Promise<string> {
    const opened = await drDecrypt(this.state, wire.header, wire.ciphertext);
    this.state = opened.state;
    return decoder.decode(opened.plaintext);
  }
  restart(): void {
    this.state = deserializeState(serializeState(this.state));
  }
}

const doubleRatchet: Ratchet<DrWire> = {
  name: 'DR v2',
  async pair() {
    // The HMAC over a fresh public key gives a new 32-byte secret for each pair; both sides must
    // start from the same one.
    const secret = hmacSha256(encoder.encode('replay test'), (await x25519KeyPair()).public);
    const prekey = await x25519KeyPair();
    return {
      alice: new DrParty(await initAlice(secret, prekey.public)),
      bob: new DrParty(await initBob(secret, prekey.secret, prekey.public)),
    };
  },
  withCounter(wire, n) {
    // The copy has a buffer of its own that starts at byte 0, so offset 37 counts from the start
    // of the header. DataView writes the counter big-endian by default.
    const header = wire.header.slice();
    new DataView(header.buffer).setUint32(37, n);
    return { ...wire, header };
  },
  async withUnknownKey(wire) {
    const header = wire.header.slice();
    // Overwrites the 32 key bytes from offset 1 with a valid public key that neither side has
    // used.
    header.set((await x25519KeyPair()).public, 1);
    return { ...wire, header };
  },
  withFlippedBody(wire) {
    const ciphertext = wire.ciphertext.slice();
    // The ciphertext must be longer than 30 bytes: a typed array ignores writes past its end, and
    // the copy would then be undamaged.
    ciphertext[30] ^= 0x01;
    return { ...wire, ciphertext };
  },
  keptSkippedKeys: 2000,
};

/**
 * Bodies cross this ratchet as hex, so text is encoded on the way in and decoded on the way out.
 * The party goes on with the session object it handed to the store, not with one read back.
 */
class LegacyParty implements Party<RatchetMessage> {
  constructor(
    private session: SessionRecord,
    private readonly store: SessionManager,
  ) {}
  async send(body: string): Promise<RatchetMessage> {
    const sent = await ratchetEncrypt(this.session, bytesToHex(encoder.encode(body)));
    this.session = sent.session;
    return sent.message;
  }
  async receive(wire: RatchetMessage): Promise<string> {
    const opened = await ratchetDecrypt(this.session, wire);
    // Saved the way the crypto service saves it: that is where old skipped keys are purged.
    this.store.saveSession('peer', opened.session);
    this.session = opened.session;
    return Buffer.from(opened.plaintext, 'hex').toString('utf8');
  }
  restart(): void {
    // The JSON round trip drops whatever JSON cannot carry, and isSessionRecord then has to accept
    // the remainder, as it would for a stored session.
    const stored: unknown = JSON.parse(JSON.stringify(this.session));
    if (!isSessionRecord(stored)) throw new Error('stored session does not load');
    this.session = stored;
  }
}

const legacy: Ratchet<RatchetMessage> = {
  name: 'legacy',
  async pair() {
    // A generated prekey's secret serves as the shared secret; the key agreement itself is not
    // part of this test.
    const shared = (await cryptoPrimitives.generatePrekeys(1, 1))[0].secret;
    const identity = await cryptoPrimitives.generateIdentityKeypair();
    const spk = await cryptoPrimitives.generateSignedPrekey(identity.ed25519_secret, 1);
    const ad = 'ab'.repeat(64);
    const aliceStore = new SessionManager();
    const bobStore = new SessionManager();
    const alice = await aliceStore.createSenderSession('bob', shared, ad, spk.public);
    const bob = await bobStore.createReceiverSession('alice', shared, ad, spk.secret, spk.public);
    return { alice: new LegacyParty(alice, aliceStore), bob: new LegacyParty(bob, bobStore) };
  },
  withCounter: (wire, n) => ({ ...wire, n }),
  async withUnknownKey(wire) {
    return { ...wire, dhPublic: (await cryptoPrimitives.generateIdentityKeypair()).x25519_public };
  },
  withFlippedBody(wire) {
    // The new first digit differs from the old one and is still hex: '0' becomes '1', anything
    // else becomes '0'. The body is thus wrong but well formed and of the same length.
    const first = wire.ciphertext[0] === '0' ? '1' : '0';
    return { ...wire, ciphertext: first + wire.ciphertext.slice(1) };
  },
  keptSkippedKeys: MAX_SKIPPED_KEYS_PER_SESSION,
};

/**
 * The cast drops the wire types, so the compiler no longer stops a wire of one ratchet from
 * reaching a party of the other; each test stays within one pair.
 */
const ratchets = [doubleRatchet, legacy] as Ratchet<unknown>[];

const PER_SIDE = 1000;

describe.each(ratchets.map((r) => [r.name, r] as const))('%s', (_name, ratchet) => {
  test(`${PER_SIDE} messages each way, reordered, duplicated, held back and restarted, each open exactly once`, async () => {
    // The fixed seed makes the order of sends, delays, copies and restarts repeat from run to run.
    const rng = seededRng(0x7a1e_0001);
    const { alice, bob } = await ratchet.pair();
    interface InFlight {
      wire: unknown;
      body: string;
      to: Party<unknown>;
    }
    const sides = [
      { name: 'a', party: alice, peer: bob, sent: 0, canSend: true },
      { name: 'b', party: bob, peer: alice, sent: 0, canSend: false },
    ];
    // Indexed by sender: the first queue holds what alice sent, the second what bob sent.
    const inFlight: InFlight[][] = [[], []];
    const held: { item: InFlight; due: number }[] = [];
    const copies: { item: InFlight; due: number }[] = [];
    const opened = new Map<string, number>();
    let step = 0;

    // A copy is scheduled only after the original has opened, so each copy delivered later is a
    // true second delivery and must be a replay.
    const deliver = async (item: InFlight) => {
      expect(await item.to.receive(item.wire)).toBe(item.body);
      opened.set(item.body, (opened.get(item.body) ?? 0) + 1);
      // The responder can send once it has heard from the initiator.
      if (item.to === bob) sides[1].canSend = true;
      if (rng.chance(0.15)) copies.push({ item, due: step + rng.int(1, 40) });
    };

    // Each pass does at most one thing, in this order: a due copy, a due held message, a send or
    // burst, a delivery. It ends once both sides have sent their share and nothing is left to
    // arrive.
    while (
      sides.some((s) => s.sent < PER_SIDE) ||
      inFlight.some((q) => q.length > 0) ||
      held.length > 0 ||
      copies.length > 0
    ) {
      step += 1;
      const due = (list: { item: InFlight; due: number }[]) => {
        // Takes the first entry whose time has come, not the earliest one: at step 50, entries due
        // at 60, 48 and 45 give the one due at 48.
        const index = list.findIndex((entry) => entry.due <= step);
        return index < 0 ? null : list.splice(index, 1)[0].item;
      };
      const copy = due(copies);
      if (copy) {
        expect(await refusal(copy.to, copy.wire)).toBe('replay');
        continue;
      }
      const late = due(held);
      if (late) {
        await deliver(late);
        continue;
      }
      const senders = sides.filter((s) => s.canSend && s.sent < PER_SIDE);
      const queues = [0, 1].filter((i) => inFlight[i].length > 0);
      // With nothing to deliver a side always sends; otherwise sending has a 30% chance, so the
      // queues build up and leave room for reordering.
      if (senders.length > 0 && (queues.length === 0 || rng.chance(0.3))) {
        const side = rng.pick(senders);
        const index = sides.indexOf(side);
        // Mostly single messages, now and then a burst on one chain.
        const burst = rng.chance(0.03) ? rng.int(5, 60) : 1;
        for (let i = 0; i < burst && side.sent < PER_SIDE; i++) {
          const body = `${side.name}${side.sent++}`;
          const item = { wire: await side.party.send(body), body, to: side.peer };
          // A held message leaves a gap while later ones overtake it, so its key has to be kept as
          // a skipped key, across restarts too.
          if (rng.chance(0.03)) held.push({ item, due: step + rng.int(20, 120) });
          else inFlight[index].push(item);
        }
        continue;
      }
      if (queues.length === 0) {
        // Only held messages and copies left: let time pass.
        continue;
      }
      const queue = inFlight[rng.pick(queues)];
      // Within a window of the oldest few, any may arrive first.
      const [item] = queue.splice(rng.int(0, Math.min(queue.length, 6) - 1), 1);
      await deliver(item);
      if (rng.chance(0.01)) {
        alice.restart();
        bob.restart();
      }
    }

    // Bodies are unique, from a0 to a999 and b0 to b999, so 2,000 entries mean none was lost, and
    // the next check means none opened twice.
    expect(opened.size).toBe(2 * PER_SIDE);
    expect([...opened.values()].every((times) => times === 1)).toBe(true);
  });

  test('a forged header is a forgery, not a replay; only a copy with a known header is one', async () => {
    const { alice, bob } = await ratchet.pair();
    // These two take counters 0 and 1 on alice's first chain. The reply from bob then moves her to
    // a new ratchet key, so 'three' starts another chain.
    const first = [await alice.send('one'), await alice.send('two')];
    for (const wire of first) await bob.receive(wire);
    await alice.receive(await bob.send('turn'));
    const unread = await alice.send('three');

    const cases: [string, unknown, Verdict][] = [
      // The earlier chain had two messages: a third was never sent on it.
      ['earlier chain, counter past its end', ratchet.withCounter(first[0], 2), 'refused'],
      ['unknown ratchet key, low counter', await ratchet.withUnknownKey(first[0]), 'refused'],
      ['unknown ratchet key, counter of a read message', await ratchet.withUnknownKey(first[1]), 'refused'],
      ['current chain, damaged body', ratchet.withFlippedBody(unread), 'refused'],
      ['earlier chain, read counter', first[1], 'replay'],
      // The header alone names a message already read; its body cannot be checked any more.
      ['earlier chain, read counter, damaged body', ratchet.withFlippedBody(first[0]), 'replay'],
    ];
    // All cases hit the same bob in turn, before he has seen 'three'. Pairing the verdict with its
    // label makes a failure name its case.
    for (const [what, wire, expected] of cases) {
      expect([what, await refusal(bob, wire)]).toEqual([what, expected]);
    }
    // The genuine message must still open after its damaged copy and the other forgeries, which
    // shows that refusals did not spoil bob's state.
    expect(await bob.receive(unread)).toBe('three');
    expect(await refusal(bob, unread)).toBe('replay');
  });

  test('a message whose skipped key was evicted unread is reported as discarded, not as a replay', async () => {
    const { alice, bob } = await ratchet.pair();
    await bob.receive(await alice.send('hello'));
    // Chains of 1,000 messages each with only the last read, until the store overflows by one.
    const chains: unknown[][] = [];
    let skipped = 0;
    while (skipped <= ratchet.keptSkippedKeys) {
      // Sized so that the total ends exactly one over the limit. With 2,000 kept keys the chains
      // have 1,000, 1,000 and 4 messages, which skip 999 + 999 + 3 = 2,001.
      const size = Math.min(1000, ratchet.keptSkippedKeys + 2 - skipped);
      const chain: unknown[] = [];
      for (let i = 0; i < size; i++) chain.push(await alice.send(`c${chains.length}.${i}`));
      await bob.receive(chain[size - 1]);
      skipped += size - 1;
      chains.push(chain);
      // Hearing from bob gives alice a new ratchet key, so her next messages form a separate
      // chain.
      await alice.receive(await bob.send(`turn ${chains.length}`));
    }
    // The restart comes before the checks, so what bob knows about the evicted key must survive
    // being stored.
    bob.restart();
    expect(await refusal(bob, chains[0][0])).toBe('discarded');
    // The second-oldest key is still there, so exactly one was evicted.
    expect(await bob.receive(chains[0][1])).toBe('c0.1');
    expect(await refusal(bob, chains[0][1])).toBe('replay');
    expect(await refusal(bob, chains[0][chains[0].length - 1])).toBe('replay');
  });
});
