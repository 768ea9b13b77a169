// One envelope delivered again under new server message IDs, before and after a restart (fresh
// pipeline and crypto on the stored state): the real ratchets recognise the copy, and the pipeline
// acknowledges it without storing, applying, routing or notifying it a second time.

import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import {
  BundleDirectory,
  makeTestClient,
  restartTestClient,
  type TestClient,
} from '../../test/support/testDevices';
import type { OfflineMessage } from '../net/schemas';
import { deriveConversationId } from '../state/conversationId';
import { CALL_SIGNAL_PREFIX } from './controlPayloads';
import { createReceivePipeline, type ReceiveOutcome, UNDECRYPTABLE_PLACEHOLDER } from './receivePipeline';

const ALICE = '0000aaaa-0000-4000-8000-000000000001';
const BOB = '0000bbbb-0000-4000-8000-000000000002';
const CONV = deriveConversationId(ALICE, BOB);

let logs: string[];
beforeEach(() => {
  logs = [];
  const record = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(record);
  }
});
afterEach(() => vi.restoreAllMocks());

/** Bob's receiving side as start-up wires it, with acknowledgements, notifications and call signals recorded. */
function receiver(bob: TestClient) {
  const acks: string[] = [];
  const shown: string[] = [];
  const signals: string[] = [];
  const pipeline = createReceivePipeline({
    appState: bob.appState,
    crypto: bob.crypto,
    api: () => ({ ackMessage: async (_device: string, id: string) => void acks.push(id) }),
    notifier: () => ({ showNotification: (_title: string, body: string) => void shown.push(body) }),
    callSignals: { processCallSignal: (signal) => void signals.push(String(signal.callId)) },
  });
  const receive = async (id: string, envelope: OfflineMessage['envelope']): Promise<ReceiveOutcome> => {
    const message: OfflineMessage = {
      serverMessageId: id,
      conversationId: CONV,
      envelope,
      serverTimestamp: 1_000,
      senderDeviceId: ALICE,
    };
    const result = await pipeline.receive(message, 'poll');
    await pipeline.idle();
    return result.outcome;
  };
  return { acks, shown, signals, receive };
}

test('an envelope redelivered under new server IDs, before and after a restart, is stored and applied once and acknowledged each time', async () => {
  const directory = new BundleDirectory();
  const alice = await makeTestClient(directory, ALICE);
  let bob = await makeTestClient(directory, BOB);
  bob.appState.getOrCreateConversation(ALICE, 'Alice');
  const seal = async (text: string) => {
    const { ciphertext, header } = await alice.crypto.encryptForSend(BOB, text);
    return { algorithmId: 1, ciphertext, header };
  };
  const texts = () => bob.appState.getMessages(CONV).map((m) => m.text);

  // Server IDs are random hex; "s1" is the first copy of envelope 1, "s1b" its second.
  const sent: [string, Awaited<ReturnType<typeof seal>>, ReceiveOutcome][] = [];
  sent.push(['s1', await seal('hello'), 'stored']); // the X3DH initiation
  sent.push(['s2', await seal('second'), 'stored']);
  sent.push(['s3', await seal(JSON.stringify({ t: 'edit', msgId: 's2', m: 'first edit' })), 'control']);
  sent.push(['s4', await seal(JSON.stringify({ t: 'edit', msgId: 's2', m: 'second edit' })), 'control']);
  sent.push(['s5', await seal(JSON.stringify({ t: 'reaction', msgId: 's1', emoji: '👍' })), 'stored']);
  sent.push(['s6', await seal(`${CALL_SIGNAL_PREFIX}{"type":"ring","callId":"call-1"}`), 'callSignal']);

  let side = receiver(bob);
  for (const [id, envelope, outcome] of sent)
    expect([id, await side.receive(id, envelope)]).toEqual([id, outcome]);
  const afterFirst = texts();
  expect(afterFirst).toEqual([
    'hello',
    '{"t":"text","m":"second edit","edited":true}',
    '{"t":"reaction","msgId":"s1","emoji":"👍"}',
  ]);
  expect(side.shown).toEqual(['hello', 'second']);
  expect(side.signals).toEqual(['call-1']);

  // The same envelopes again, under new IDs: the older edit must not win over the newer one.
  for (const [id, envelope] of sent) {
    expect([id, await side.receive(`${id}b`, envelope)]).toEqual([id, 'duplicate']);
  }
  expect(texts()).toEqual(afterFirst);
  expect(side.shown).toEqual(['hello', 'second']);
  expect(side.signals).toEqual(['call-1']);
  expect(side.acks).toEqual([...sent.map(([id]) => id), ...sent.map(([id]) => `${id}b`)]);

  bob = await restartTestClient(directory, bob);
  side = receiver(bob);
  for (const [id, envelope] of sent) {
    expect([id, await side.receive(`${id}c`, envelope)]).toEqual([id, 'duplicate']);
  }
  expect(texts()).toEqual(afterFirst);
  expect(side.shown).toEqual([]);
  expect(side.signals).toEqual([]);
  expect(side.acks).toEqual(sent.map(([id]) => `${id}c`));

  // The session carries on, and a damaged envelope is still kept as undecryptable.
  const damaged = await seal('damaged');
  const last = damaged.ciphertext.at(-1) === '0' ? '1' : '0';
  expect(await side.receive('s7', { ...damaged, ciphertext: damaged.ciphertext.slice(0, -1) + last })).toBe(
    'stored',
  );
  expect(await side.receive('s8', await seal('after restart'))).toBe('stored');
  expect(texts().slice(-2)).toEqual([UNDECRYPTABLE_PLACEHOLDER, 'after restart']);

  const duplicates = logs.filter((line) => line.startsWith('[Receive] Duplicate'));
  expect(duplicates).toHaveLength(2 * sent.length);
  for (const line of duplicates) expect(line).not.toMatch(/hello|second|edit|ring|call-1|👍/);
});
