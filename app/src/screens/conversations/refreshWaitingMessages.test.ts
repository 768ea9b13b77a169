/*
 * Runs refreshWaitingMessages against a fake receiver and fake fetches, without network or
 * decryption. The receiver keeps a simple lock and a list of the message IDs it accepted, and the
 * tests read both afterwards. Between them they cover the outcomes fetched, unregistered, failed
 * and busy, and check what happens to the lock in nearly all of them.
 */
import type { OfflineMessage } from '../../net/schemas';
import {
  type RefreshDeps,
  refreshWaitingMessages,
  type WaitingMessageReceiver,
} from './refreshWaitingMessages';

const message = (id: string): OfflineMessage => ({
  serverMessageId: id,
  conversationId: 'c'.repeat(32),
  envelope: { algorithmId: 1, ciphertext: 'aa', header: 'bb' },
  serverTimestamp: 1,
  senderDeviceId: '11111111-2222-3333-4444-555555555555',
});

/** A lock like the process-wide one, and a receiver that records what it was handed. */
function receiver(failOn: string[] = []) {
  // Shared by the lock methods and the `held` reader below. Each call of receiver() makes a new
  // lock, so tests don't affect one another.
  let held = false;
  const received: string[] = [];
  const r: WaitingMessageReceiver & { held: () => boolean; received: string[] } = {
    acquirePollLock: () => {
      // Refuses at once and doesn't wait, which is what leads to the busy outcome.
      if (held) return false;
      held = true;
      return true;
    },
    releasePollLock: () => {
      held = false;
    },
    receive: async (m) => {
      // Throws before the ID is recorded, so `received` lists only the messages that went through.
      if (failOn.includes(m.serverMessageId)) throw new Error('decrypt exploded');
      received.push(m.serverMessageId);
    },
    // A function, because a plain boolean would be copied once and stay false.
    held: () => held,
    received,
  };
  return r;
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach as cleanup after the test.
  return () => vi.restoreAllMocks();
});

test('fetches 50 for the device and hands each message on in order; the lock is free afterwards', async () => {
  const r = receiver();
  const fetch = vi.fn(async () => [message('m1'), message('m2'), message('m3')]);
  const outcome = await refreshWaitingMessages({
    getDeviceId: () => 'dev-1',
    fetchOfflineMessages: fetch,
    receiver: r,
  });
  expect(outcome).toEqual({ kind: 'fetched', count: 3 });
  expect(fetch).toHaveBeenCalledWith('dev-1', 50);
  expect(r.received).toEqual(['m1', 'm2', 'm3']);
  expect(r.held()).toBe(false);
});

test('a message the pipeline fails on does not stop the rest', async () => {
  const r = receiver(['m2']);
  const outcome = await refreshWaitingMessages({
    getDeviceId: () => 'dev-1',
    fetchOfflineMessages: async () => [message('m1'), message('m2'), message('m3')],
    receiver: r,
  });
  // The count is what was fetched, not what was accepted: 3 here, although m2 threw and only two
  // IDs were recorded.
  expect(outcome).toEqual({ kind: 'fetched', count: 3 });
  expect(r.received).toEqual(['m1', 'm3']);
});

// Each row replaces one dependency. The first leaves by an early return, the second through the
// catch, and both must still pass the release in `finally`.
test.each<[string, Partial<RefreshDeps>, string]>([
  ['unregistered', { getDeviceId: () => undefined }, 'unregistered'],
  ['fetch fails', { fetchOfflineMessages: async () => Promise.reject(new Error('offline')) }, 'failed'],
])('%s: nothing is received and the lock is released', async (_name, override, kind) => {
  const r = receiver();
  const outcome = await refreshWaitingMessages({
    getDeviceId: () => 'dev-1',
    fetchOfflineMessages: async () => [message('m1')],
    receiver: r,
    ...override,
  });
  expect(outcome.kind).toBe(kind);
  expect(r.received).toEqual([]);
  expect(r.held()).toBe(false);
});

test('while another fetch holds the lock nothing is fetched and the lock stays with its holder', async () => {
  const r = receiver();
  // The promise's executor runs at once and puts the real resolve here, so the empty function is
  // gone before `release` is called.
  let release: (list: OfflineMessage[]) => void = () => {};
  const slow = new Promise<OfflineMessage[]>((resolve) => {
    release = resolve;
  });
  const fetch = vi.fn(() => slow);
  // Not awaited: the call runs up to its wait for the fetch, so it already holds the lock when the
  // second one starts.
  const first = refreshWaitingMessages({
    getDeviceId: () => 'dev-1',
    fetchOfflineMessages: fetch,
    receiver: r,
  });
  const second = await refreshWaitingMessages({
    getDeviceId: () => 'dev-1',
    fetchOfflineMessages: fetch,
    receiver: r,
  });
  expect(second).toEqual({ kind: 'busy' });
  expect(fetch).toHaveBeenCalledTimes(1);
  // The second call never got the lock, so it must not release it on its way out; otherwise a
  // third fetch could overlap the first.
  expect(r.held()).toBe(true);
  release([message('m1')]);
  await expect(first).resolves.toEqual({ kind: 'fetched', count: 1 });
  // Only the holder's own end frees the lock.
  expect(r.held()).toBe(false);
});
