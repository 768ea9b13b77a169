/*
 * Exercises the in-memory session store with real key pairs from the platform primitives. The
 * tests create sender or receiver records, alter them or pass them through save, export and
 * import, and then look at what the store holds. Several of them rely on records being shared by
 * reference: saving purges the very object that was passed in. Most of the detail concerns the cap
 * on skipped keys and the notes a purge leaves behind.
 */
import { cryptoPrimitives } from '../platform/cryptoPrimitives';
import { MAX_SKIPPED_KEYS_PER_SESSION, SessionManager, type SessionRecord } from './sessionStore';

/**
 * Fresh identity and signed prekey per call, with a fixed shared secret of 64 hex digits, so
 * chains derived from the secret alone can be compared between two sessions.
 */
async function keys() {
  const identity = await cryptoPrimitives.generateIdentityKeypair();
  const spk = await cryptoPrimitives.generateSignedPrekey(identity.ed25519_secret, 1);
  return { shared: 'ab'.repeat(32), spk, ad: `${identity.ed25519_public}${'cd'.repeat(32)}` };
}

/**
 * Returns a copy whose skipped keys have counters 0 to count - 1. The ids contain a colon, so they
 * are not integer-like and Object.keys lists them in insertion order, which the purge takes as
 * oldest first.
 */
function withSkipped(record: SessionRecord, count: number): SessionRecord {
  const skippedKeys: Record<string, string> = {};
  for (let i = 0; i < count; i++) skippedKeys[`${'ee'.repeat(32)}:${i}`] = 'ff'.repeat(32);
  return { ...record, skippedKeys };
}

describe('SessionManager', () => {
  test('sender and receiver records start as their roles require', async () => {
    const { shared, spk, ad } = await keys();
    const store = new SessionManager();
    const sender = await store.createSenderSession('peer-a', shared, ad, spk.public);
    expect(sender).toMatchObject({
      epoch: 1,
      ns: 0,
      nr: 0,
      pn: 0,
      remoteDhPublic: spk.public,
      associatedData: ad,
    });
    expect(sender.sendingChainKey).toMatch(/^[0-9a-f]{64}$/);
    expect(sender.rootKey).toMatch(/^[0-9a-f]{64}$/);
    // The sender has already mixed one DH result into the root, which is also why its epoch is 1.
    expect(sender.rootKey).not.toBe(shared);
    expect(sender.awaitingReply).toBe(true);

    const receiver = await store.createReceiverSession('peer-b', shared, ad, spk.secret, spk.public);
    // The receiver has made no DH step yet: its root is still the shared secret, and the peer's
    // ratchet key stays empty until a message brings one.
    expect(receiver).toMatchObject({
      epoch: 0,
      rootKey: shared,
      dhSecret: spk.secret,
      dhPublic: spk.public,
      remoteDhPublic: '',
      receivingChainKey: '',
    });
    // The responder's first chain is the initiator's receiving chain.
    expect(receiver.sendingChainKey).toBe(sender.receivingChainKey);
    expect(receiver.sendingChainKey).toMatch(/^[0-9a-f]{64}$/);
    // The store is a Map, so ids come back in the order they were first added.
    expect(store.listSessions()).toEqual(['peer-a', 'peer-b']);
  });

  // For 5001 held keys the excess is 1: counter 0 is deleted and counters 1 to 5000 stay, so the
  // first id left is held - kept = 1. At 5000 or fewer nothing is deleted.
  test.each([
    [5001, 5000],
    [5000, 5000],
    [10, 10],
  ])('saving a record with %i skipped keys keeps %i, the newest', async (held, kept) => {
    const { shared, spk, ad } = await keys();
    const store = new SessionManager();
    const record = withSkipped(await store.createSenderSession('p', shared, ad, spk.public), held);
    // Replaces the record that createSenderSession had already stored under the same id, so the
    // total below counts one session.
    store.saveSession('p', record);
    const ids = Object.keys(store.getSession('p')?.skippedKeys ?? {});
    expect(ids).toHaveLength(kept);
    expect(ids.at(-1)).toBe(`${'ee'.repeat(32)}:${held - 1}`);
    expect(ids[0]).toBe(`${'ee'.repeat(32)}:${held - kept}`);
    expect(store.totalSkippedKeys()).toBe(kept);
  });

  test('unknown ids give null and false; delete reports what it removed', async () => {
    const store = new SessionManager();
    expect(store.getSession('nobody')).toBeNull();
    expect(store.hasSession('nobody')).toBe(false);
    expect(store.deleteSession('nobody')).toBe(false);
    const { shared, spk, ad } = await keys();
    await store.createSenderSession('p', shared, ad, spk.public);
    expect(store.deleteSession('p')).toBe(true);
    expect(store.listSessions()).toEqual([]);
  });

  test('export and import round-trip; an empty import empties the store; bad entries are left out', async () => {
    const { shared, spk, ad } = await keys();
    const store = new SessionManager();
    await store.createSenderSession('a', shared, ad, spk.public);
    await store.createReceiverSession('b', shared, ad, spk.secret, spk.public);
    // The JSON round trip detaches the data from the store and mimics reading it back from text.
    const exported = JSON.parse(JSON.stringify(store.exportSessions()));

    const restored = new SessionManager();
    // The return value counts rejected entries: one has a number as its root key and lacks the
    // other fields, the other is not an object.
    expect(restored.importSessions({ ...exported, broken: { rootKey: 1 }, other: 'text' })).toBe(2);
    expect(restored.exportSessions()).toEqual(exported);

    // Import clears the store before it reads the map, so no entries means no sessions.
    restored.importSessions({});
    expect(restored.listSessions()).toEqual([]);
  });

  // The extra fields are laid over a valid receiver record, so each row tests just the optional
  // fields it names. Leaving them out must stay valid, or records saved without them would be
  // dropped on import.
  test.each([
    ['a record from before replays were tracked', {}, true],
    [
      'earlier chains and the replay bookkeeping',
      {
        discardedBelow: 3,
        initiationKey: 'ab'.repeat(32),
        previousChains: [{ dh: 'cd'.repeat(32), end: 5, discardedBelow: 0 }],
      },
      true,
    ],
    ['a negative discarded-below', { discardedBelow: -1 }, false],
    ['earlier chains not a list', { previousChains: {} }, false],
    [
      'an earlier chain without its length',
      { previousChains: [{ dh: 'cd'.repeat(32), discardedBelow: 0 }] },
      false,
    ],
    [
      'an earlier chain with a key that is not hex',
      { previousChains: [{ dh: 'x', end: 1, discardedBelow: 0 }] },
      false,
    ],
    ['an initiation key that is not text', { initiationKey: 7 }, false],
  ])('stored record with %s loads: %s', async (_name, extra, loads) => {
    const { shared, spk, ad } = await keys();
    const store = new SessionManager();
    const record = await store.createReceiverSession('b', shared, ad, spk.secret, spk.public);
    const stored = JSON.parse(JSON.stringify({ ...record, ...extra }));
    // Import reports rejections instead of throwing, so 0 means the record loaded and 1 that it
    // was refused.
    expect(new SessionManager().importSessions({ b: stored })).toBe(loads ? 0 : 1);
  });

  test('purging old skipped keys notes, per chain, below which keys went unread', async () => {
    const { shared, spk, ad } = await keys();
    const store = new SessionManager();
    const current = 'ee'.repeat(32);
    const earlier = 'dd'.repeat(32);
    const record = withSkipped(await store.createReceiverSession('b', shared, ad, spk.secret, spk.public), 0);
    const chains = [{ dh: earlier, end: 10, discardedBelow: 0 }];
    // A purged key is matched to its chain by the ratchet key in its id. A new receiver record has
    // no peer key yet, so one is set here.
    record.remoteDhPublic = current;
    record.previousChains = chains;
    // Added first, so these three are the oldest. With the 5000 that follow there are 5003 keys,
    // the excess is 3, and exactly these go; the highest purged counter is 2, which gives
    // discardedBelow 3.
    for (let i = 0; i < 3; i++) record.skippedKeys[`${earlier}:${i}`] = 'ff'.repeat(32);
    for (let i = 0; i < MAX_SKIPPED_KEYS_PER_SESSION; i++)
      record.skippedKeys[`${current}:${i}`] = 'ff'.repeat(32);
    store.saveSession('b', record);
    expect(record.previousChains).toEqual([{ dh: earlier, end: 10, discardedBelow: 3 }]);
    expect(record.discardedBelow ?? 0).toBe(0);
    // The list is replaced, not changed in place: an older copy of the record keeps its own.
    expect(chains[0].discardedBelow).toBe(0);
    // Now 5001 keys are held, and the oldest is counter 0 of the current chain. Purging it sets
    // the record's own mark to 0 + 1 = 1.
    record.skippedKeys[`${current}:${MAX_SKIPPED_KEYS_PER_SESSION}`] = 'ff'.repeat(32);
    store.saveSession('b', record);
    expect(record.discardedBelow).toBe(1);
  });

  test('the export is a copy: later saves do not change it', async () => {
    const { shared, spk, ad } = await keys();
    const store = new SessionManager();
    const record = await store.createSenderSession('a', shared, ad, spk.public);
    const exported = store.exportSessions();
    store.saveSession('a', { ...record, ns: 7 });
    // A new sender record starts with ns 0, so this is the value from before the save.
    expect(exported.a.ns).toBe(0);
  });

  test('without HKDF the root derivation fails with its own message', async () => {
    const { setNativeCryptoModules, resetNativeCryptoModules } = await import('./nativeCrypto');
    setNativeCryptoModules({ talvixCrypto: null });
    try {
      // The failure arrives as a rejected promise, so it has to be awaited inside the try;
      // otherwise the module would be reset too early.
      await expect(new SessionManager().kdfRootKey('00'.repeat(32), '11'.repeat(32))).rejects.toThrow(
        'HKDF not available — native module required',
      );
    } finally {
      // Runs even when the expectation fails, so the missing module does not carry over into later
      // tests.
      resetNativeCryptoModules();
    }
  });
});
