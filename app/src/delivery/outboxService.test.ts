/*
 * Exercises the outbox worker against a real SQLite database, with the server's send call, the
 * encryption and the uploader replaced by fakes that can be told to fail. Tests put rows into the
 * outbox table, drive passes with `processQueue` or taps with `retryNow`, then compare what the
 * fake server got with the rows left and with the record's status. When a row is due is decided by
 * a clock object that the tests move by hand, so retry waits cost no real time. In-memory
 * databases serve the plain sends; the attachment tests use a database file, so that a restart can
 * reopen it with a new service.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SendMessageArgs } from '../net/serverApi';
import { nodeDataDir } from '../platform/configStore.node';
import { sqliteDriver } from '../platform/sqlite';
import { createAppState } from '../state/appState';
import { createConfigStorage } from '../state/configStorage';
import { deriveConversationId } from '../state/conversationId';
import { createMessageDatabase, type MessageDatabase } from '../state/db';
import type { MessageStatus } from '../state/records';
import { type AttachmentUploader, type PendingUpload, UploadLostError } from './attachmentJobs';
import {
  createOutboxService,
  OUTBOX_INTERVAL_MS,
  type OutboxPayload,
  type OutboxService,
} from './outboxService';
import { createReceipts } from './receipts';

const OWN = '3f2a9c4e-1b7d-4e8a-9c3b-5d6e7f8a9b0c';
const PEER = 'a1b2c3d4-e5f6-4789-8abc-def012345678';
const CONV = deriveConversationId(OWN, PEER);
/**
 * Names neither a conversation nor a client message ID: the worker adds the first when it writes
 * the row and takes the second from the row's ID when it sends.
 */
const PAYLOAD: OutboxPayload = {
  recipientDeviceId: PEER,
  ciphertext: 'c0ffee',
  header: '7b7d',
  encryptedKey: '',
  keyNonce: '',
  senderDeviceId: OWN,
};

let logs: string[];
const dbs: MessageDatabase[] = [];
beforeEach(() => {
  logs = [];
  // Joins the arguments with a space, so a call with a label and an ID becomes one line such as
  // "[Outbox] Enqueued: msg-1", which the tests can look up whole.
  const record = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(record);
  vi.spyOn(console, 'warn').mockImplementation(record);
  vi.spyOn(console, 'error').mockImplementation(record);
});
afterEach(async () => {
  // Real timers return before the databases close, so nothing awaited below can depend on a frozen
  // clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // `splice(0)` hands over the open databases and empties the list in one step, so the next test
  // starts with none. The closed-database test has closed its own already, so that one gets a
  // second `close`.
  for (const db of dbs.splice(0)) await db.close();
});

async function setup() {
  const clock = { now: 1_000_000 };
  const db = createMessageDatabase({
    driver: sqliteDriver,
    name: ':memory:',
    // Retry times are reckoned from this clock: a failure at `now` makes the row due at `now +
    // 30000`, and a test gets there by adding to `clock.now`.
    now: () => clock.now,
    log: { info: () => {}, warn: () => {}, error: () => {} },
  });
  dbs.push(db);
  await db.open();
  const state = createAppState({ storage: createConfigStorage(null) });
  // Placeholder keys are enough here, as the payloads in these tests count as already encrypted
  // and the worker passes them on unread.
  state.initFromRegistration(
    OWN,
    'u',
    { ed25519_public: 'a', ed25519_secret: 'b', x25519_public: 'c', x25519_secret: 'd' },
    {
      id: 1,
      public: 'e',
      secret: 'f',
      signature: 'g',
    },
  );
  state.getOrCreateConversation(PEER, 'Bob');
  const sent: SendMessageArgs[] = [];
  const api = {
    failing: false as boolean | Error,
    sendMessage: vi.fn(async (args: SendMessageArgs) => {
      // `true` throws a plain "unreachable" error, an Error instance is thrown as it is. A failed
      // call counts in the mock's calls but does not enter `sent`.
      if (api.failing) throw api.failing instanceof Error ? api.failing : new Error('unreachable');
      sent.push(args);
      // The ID is "5e" and the number of accepted sends padded to 30 digits, so the first success
      // ends in 1 however many failures came before it.
      return { serverMessageId: `5e${String(sent.length).padStart(30, '0')}`, serverTimestamp: clock.now };
    }),
  };
  const outbox = createOutboxService({
    db,
    api: () => api,
    appState: state,
    receipts: createReceipts(state),
  });
  // Puts the message in the app state and in the messages table, because a successful send has to
  // update its status in both.
  const own = (id: string, status: MessageStatus = 'sending') => {
    state.addMessage(CONV, { id, text: id, isMe: true, timestamp: clock.now, status });
    void db.addMessage({ id, text: id, isMe: true, timestamp: clock.now, status, conversationId: CONV });
  };
  const rows = () =>
    db.exec(
      'SELECT id, retry_count, next_retry_at, status FROM outbox ORDER BY created_at, rowid',
    ) as Promise<{ id: string; retry_count: number; next_retry_at: number; status: string }[]>;
  const record = (id: string) => state.getMessages(CONV).find((m) => m.id === id);
  /** Queues without the pass that `enqueue` starts, so a test drives the passes itself. */
  const queue = async (id: string, payloadJson = JSON.stringify({ conversationId: CONV, ...PAYLOAD })) => {
    await db.enqueueOutbox(id, CONV, payloadJson);
    // Moving on by a millisecond gives rows queued one after another different times, which keeps
    // "oldest first" unambiguous.
    clock.now += 1;
  };
  return { clock, db, state, api, sent, outbox, own, rows, record, queue };
}

describe('passes', () => {
  test('enqueue stores the payload with the conversation first and sends it at once', async () => {
    const s = await setup();
    s.own('msg-1');
    await s.outbox.enqueue('msg-1', CONV, PAYLOAD);
    // `enqueue` has started a pass without waiting for it. While that pass runs, this call returns
    // its promise instead of starting another; if it is over already, a new pass finds the table
    // empty.
    await s.outbox.processQueue();
    // Rows kept without an ID send under their own, the message's ID.
    expect(s.sent).toEqual([{ conversationId: CONV, ...PAYLOAD, clientMessageId: 'msg-1' }]);
    expect(logs).toContain('[Outbox] Enqueued: msg-1');
    expect(await s.rows()).toEqual([]);
  });

  test('a conversation ID inside the payload wins over the argument', async () => {
    const s = await setup();
    // A successful send would delete the row, so the send is made to fail to leave it there for
    // inspection.
    s.api.failing = true;
    await s.outbox.enqueue('msg-1', 'ffff', { ...PAYLOAD, conversationId: CONV });
    await s.outbox.processQueue();
    const [row] = await s.db.exec('SELECT conversation_id, payload_json FROM outbox');
    expect(row.conversation_id).toBe(CONV);
    // `PAYLOAD` begins with the recipient, so this holds because `rowJson` writes the conversation
    // ID ahead of the spread payload.
    expect(Object.keys(JSON.parse(String(row.payload_json)))[0]).toBe('conversationId');
    expect(JSON.parse(String(row.payload_json)).conversationId).toBe(CONV);
  });

  test('seven due rows: a pass sends the five oldest, the next pass the other two', async () => {
    const s = await setup();
    for (let i = 1; i <= 7; i++) await s.queue(`msg-${i}`);
    await s.outbox.processQueue();
    expect(s.api.sendMessage).toHaveBeenCalledTimes(5);
    expect((await s.rows()).map((r) => r.id)).toEqual(['msg-6', 'msg-7']);
    await s.outbox.processQueue();
    expect(await s.rows()).toEqual([]);
  });

  test('the worker runs one pass every 10 s, started once', async () => {
    // Must come before `start`, or the worker's interval would be a real one that the steps below
    // cannot advance.
    vi.useFakeTimers();
    const s = await setup();
    s.outbox.start();
    s.outbox.start();
    expect(logs.filter((l) => l === '[Outbox] Worker started (10s interval)')).toHaveLength(1);
    // Queued past `enqueue`, which would start a pass itself, and there are no unsent messages to
    // recover, so the send below can come from the interval alone.
    await s.queue('msg-1');
    await vi.advanceTimersByTimeAsync(OUTBOX_INTERVAL_MS - 1);
    expect(s.api.sendMessage).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.api.sendMessage).toHaveBeenCalledTimes(1);
    s.outbox.stop();
    expect(s.outbox.running).toBe(false);
  });

  test('a pass does nothing while the database is closed', async () => {
    const s = await setup();
    await s.queue('msg-1');
    // `isOpen` is now false, so the pass takes an empty list instead of querying. The check is on
    // the mock, since `processQueue` swallows errors and would resolve either way.
    await s.db.close();
    await s.outbox.processQueue();
    expect(s.api.sendMessage).not.toHaveBeenCalled();
  });
});

describe('failures and retries', () => {
  test('a failed send marks the record failed and is retried no sooner than 30 s later; success makes it sent', async () => {
    const s = await setup();
    s.own('msg-1');
    await s.queue('msg-1');
    s.api.failing = true;
    await s.outbox.processQueue();
    expect(s.record('msg-1')?.status).toBe('failed');
    expect(await s.rows()).toEqual([
      { id: 'msg-1', retry_count: 1, next_retry_at: s.clock.now + 30000, status: 'pending' },
    ]);
    expect(logs.some((l) => l.startsWith('[Outbox] Send failed: msg-1 unreachable'))).toBe(true);

    s.api.failing = false;
    // One millisecond short of the 30 s wait the row is not yet due; the single millisecond added
    // below makes it exactly 30000, which already counts as due.
    s.clock.now += 29999;
    await s.outbox.processQueue();
    expect(s.api.sendMessage).toHaveBeenCalledTimes(1);
    s.clock.now += 1;
    await s.outbox.processQueue();
    expect(await s.rows()).toEqual([]);
    // The earlier failed call was not counted as accepted, so the server ID ends in 1 although
    // this was the second attempt.
    expect(s.record('msg-1')).toMatchObject({ status: 'sent', serverMessageId: `5e${'0'.repeat(29)}1` });
    expect((await s.db.getMessages(CONV)).map((m) => [m.id, m.status])).toEqual([['msg-1', 'sent']]);
  });

  test('after the tenth failed attempt the row is failed for good, and a tap sends it', async () => {
    const s = await setup();
    s.own('msg-1');
    await s.queue('msg-1');
    s.api.failing = true;
    for (let attempt = 1; attempt <= 10; attempt++) {
      await s.outbox.processQueue();
      // Ten minutes is more than the wait after any of these attempts, so each round finds the row
      // due; the count of ten calls below confirms it.
      s.clock.now += 600_000;
    }
    expect(s.api.sendMessage).toHaveBeenCalledTimes(10);
    expect(await s.rows()).toEqual([expect.objectContaining({ retry_count: 10, status: 'failed' })]);
    // The clock has moved on again, so it is the row's "failed" status, not its retry time, that
    // keeps this pass from sending.
    await s.outbox.processQueue();
    expect(s.api.sendMessage).toHaveBeenCalledTimes(10);
    expect(s.record('msg-1')?.status).toBe('failed');

    s.api.failing = false;
    // A tap on a row given up on first sets it back to pending with a count of 0, then sends it
    // outside the schedule.
    expect(await s.outbox.retryNow('msg-1')).toBe('sent');
    expect(await s.rows()).toEqual([]);
    expect(s.record('msg-1')?.status).toBe('sent');
  });

  test('a tap on a message waiting for its retry sends it at once', async () => {
    const s = await setup();
    s.own('msg-1');
    await s.queue('msg-1');
    s.api.failing = true;
    await s.outbox.processQueue();
    expect(await s.outbox.retryNow('msg-1')).toBe('failed');
    // The tap ignored the retry time but still counted as an attempt, 1 + 1 = 2. The count is
    // reset only for a row that has reached the limit of ten.
    expect((await s.rows())[0].retry_count).toBe(2);
    s.api.failing = false;
    expect(await s.outbox.retryNow('msg-1')).toBe('sent');
    expect(await s.outbox.retryNow('msg-1')).toBe('notQueued');
  });

  // Each text fails at a different check: parsing, the object check (an array also has type
  // "object", so it is excluded by name), and the missing recipient. All throw before the server
  // is called and land in the same failure path as a refused connection.
  test.each([
    ['not JSON', '{oops'],
    ['not an object', '[1,2]'],
    ['without a recipient', JSON.stringify({ conversationId: CONV, ciphertext: 'aa' })],
  ])('a payload %s counts as a failed attempt', async (_name, json) => {
    const s = await setup();
    await s.queue('msg-1', json);
    await s.outbox.processQueue();
    expect(s.api.sendMessage).not.toHaveBeenCalled();
    expect(await s.rows()).toEqual([expect.objectContaining({ retry_count: 1, status: 'pending' })]);
  });

  test('a tap while the row is being sent does not send it a second time', async () => {
    const s = await setup();
    await s.queue('msg-1');
    let release = () => {};
    s.api.sendMessage.mockImplementationOnce(
      (args) =>
        new Promise((resolve) => {
          // Until the mock is called `release` does nothing; from then on it completes the send
          // that is being held open.
          release = () => resolve({ serverMessageId: 'aa', serverTimestamp: 1 });
          s.sent.push(args);
        }),
    );
    const pass = s.outbox.processQueue();
    // Gives the pass time to read the row and enter `sendMessage`. Before that the ID is not
    // marked as in flight, and `release` would still be the empty function, leaving `pass` waiting
    // forever.
    await new Promise((r) => setTimeout(r, 5));
    expect(await s.outbox.retryNow('msg-1')).toBe('busy');
    release();
    await pass;
    expect(s.sent).toHaveLength(1);
  });

  test('a record the server already took is never marked failed', async () => {
    const s = await setup();
    // "delivered" lies further on than "failed", as when the message reached the server by another
    // road. The attempt below fails, but the record must not move backwards.
    s.own('msg-1', 'delivered');
    await s.queue('msg-1');
    s.api.failing = true;
    await s.outbox.processQueue();
    expect(s.record('msg-1')?.status).toBe('delivered');
  });
});

describe('attachment rows', () => {
  // The staging path is only passed along: the fake uploader opens no file and just records which
  // step was called.
  const UPLOAD: PendingUpload = {
    assetId: 'ab'.repeat(16),
    mediaType: 'audio/mp4',
    sizeBytes: 1234,
    assetHash: 'cd'.repeat(32),
    stagingPath: '/cache/talvix-tmp-abab',
  };

  /** A worker on a database file; `restart` closes both and starts anew on the same file. */
  async function onDisk() {
    // A file of its own in the Node data directory.
    const name = `outbox-attach-${Math.random().toString(36).slice(2)}.db`;
    const clock = { now: 1_000_000 };
    // Created once and kept across `restart`, unlike the database and the service, so `status`
    // reads the same record throughout.
    const state = createAppState({ storage: createConfigStorage(null) });
    state.initFromRegistration(
      OWN,
      'u',
      { ed25519_public: 'a', ed25519_secret: 'b', x25519_public: 'c', x25519_secret: 'd' },
      { id: 1, public: 'e', secret: 'f', signature: 'g' },
    );
    state.getOrCreateConversation(PEER, 'Bob');
    state.addMessage(CONV, {
      id: 'msg-v',
      text: '{"t":"voice"}',
      isMe: true,
      timestamp: 1,
      status: 'sending',
    });
    const calls: string[] = [];
    // Holds the names of the steps that should fail. "lost" is no step: it turns the error of
    // whichever step fails into an `UploadLostError`.
    const failing = new Set<string>();
    const step = (name: string) => async () => {
      if (failing.has(name)) {
        calls.push(`${name} failed`);
        throw failing.has('lost') ? new UploadLostError('gone') : new Error(`${name} unreachable`);
      }
      calls.push(name);
    };
    const uploader: AttachmentUploader = {
      put: step('put'),
      confirm: step('confirm'),
      discard: step('discard'),
    };
    let encryptions = 0;
    const sent: SendMessageArgs[] = [];
    const api = {
      sendMessage: async (args: SendMessageArgs) => {
        if (failing.has('send')) {
          calls.push('send failed');
          throw new Error('send unreachable');
        }
        calls.push('send');
        sent.push(args);
        return { serverMessageId: '5e'.repeat(16), serverTimestamp: clock.now };
      },
    };
    const world = { db: null as unknown as MessageDatabase, outbox: null as unknown as OutboxService };
    const start = async () => {
      world.db = createMessageDatabase({
        driver: sqliteDriver,
        name,
        now: () => clock.now,
        log: { info: () => {}, warn: () => {}, error: () => {} },
      });
      // Surviving a restart means something only if the rows are really in the SQLite file, so
      // another backend fails the test here.
      expect((await world.db.open()).backend).toBe('sqlite');
      world.outbox = createOutboxService({
        db: world.db,
        api: () => api,
        appState: state,
        receipts: createReceipts(state),
        encrypt: async (to, text) => {
          encryptions += 1;
          // The counter is part of the ciphertext: the first encryption gives "c11", a second
          // would give "c12" and betray a message encrypted again.
          return {
            ciphertext: `c1${encryptions}`,
            header: `${to.length}`,
            encryptedKey: '',
            keyNonce: '',
            isEncrypted: !!text,
          };
        },
        uploader: () => uploader,
        randomHex: (n) => '0'.repeat(n * 2),
      });
    };
    await start();
    return {
      ...world,
      // The spread above copied the first database and service. These getters come after it and
      // replace the copies, so a test sees the current ones after a restart.
      get db() {
        return world.db;
      },
      get outbox() {
        return world.outbox;
      },
      clock,
      calls,
      failing,
      sent,
      encryptions: () => encryptions,
      status: () => state.getMessages(CONV).find((m) => m.id === 'msg-v')?.status,
      async restart() {
        // What the old service held in memory is gone with it; the new one knows only what the
        // rows say. No timer is left behind, as these tests never call `start`.
        await world.db.close();
        await start();
      },
      async close() {
        await world.db.close();
        // SQLite can keep "-wal" and "-shm" files beside the database; `force` skips those that do
        // not exist.
        for (const suffix of ['', '-wal', '-shm']) {
          fs.rmSync(path.join(nodeDataDir(), `${name}${suffix}`), { force: true });
        }
      },
    };
  }

  test('each finished step survives a restart: the file is put once, confirmed once, encrypted once, sent once', async () => {
    const w = await onDisk();
    w.failing.add('put');
    const first = await w.outbox.enqueueAttachment('msg-v', {
      conversationId: CONV,
      recipientDeviceId: PEER,
      senderDeviceId: OWN,
      text: '{"t":"voice"}',
      upload: UPLOAD,
    });
    // `enqueueAttachment` waits for its first attempt and reports how it ended. `refused` is false
    // because this is an ordinary error, so the row stays on the retry schedule.
    expect(first).toEqual({ sent: false, error: 'put unreachable', refused: false });
    expect(w.status()).toBe('failed');
    expect(w.sent).toEqual([]);

    // Each restart finds the row where the last attempt left it; the next step fails in turn.
    for (const [fix, breakNext] of [
      ['put', 'confirm'],
      ['confirm', 'send'],
      ['send', null],
    ] as const) {
      await w.restart();
      // Round one puts the file, writes down the step "confirm" and fails there. Round two
      // confirms, stores the envelope, discards the staged file and fails to send. Round three
      // finds an ordinary encrypted payload and just sends it.
      w.failing.delete(fix);
      if (breakNext) w.failing.add(breakNext);
      w.clock.now += 600_000;
      await w.outbox.processQueue();
    }
    expect(w.calls).toEqual([
      'put failed',
      'put',
      'confirm failed',
      'confirm',
      'discard',
      'send failed',
      'send',
    ]);
    // The envelope made before the failed send is the one that went out.
    expect(w.encryptions()).toBe(1);
    expect(w.sent).toEqual([
      expect.objectContaining({
        ciphertext: 'c11',
        recipientDeviceId: PEER,
        senderDeviceId: OWN,
        conversationId: CONV,
      }),
    ]);
    expect(w.status()).toBe('sent');
    expect(await w.db.exec('SELECT id FROM outbox')).toEqual([]);
    await w.close();
  });

  test('an upload the server lost before its confirmation is put again', async () => {
    const w = await onDisk();
    w.failing.add('confirm').add('lost');
    await w.outbox.enqueueAttachment('msg-v', {
      conversationId: CONV,
      recipientDeviceId: PEER,
      senderDeviceId: OWN,
      text: '{"t":"voice"}',
      upload: UPLOAD,
    });
    w.failing.clear();
    await w.restart();
    w.clock.now += 600_000;
    await w.outbox.processQueue();
    // The lost upload set the row's step back to "upload" before the error was passed on, so after
    // the restart the file is put a second time instead of being confirmed again.
    expect(w.calls).toEqual(['put', 'confirm failed', 'put', 'confirm', 'discard', 'send']);
    expect(w.status()).toBe('sent');
    await w.close();
  });

  test('once the server is reachable again a waiting row goes out at once, not on its retry time', async () => {
    const w = await onDisk();
    w.failing.add('put');
    await w.outbox.enqueueAttachment('msg-v', {
      conversationId: CONV,
      recipientDeviceId: PEER,
      senderDeviceId: OWN,
      text: '{"t":"voice"}',
      upload: UPLOAD,
    });
    w.failing.clear();
    // The clock has not moved since the failure, so the row is not due and this pass leaves it
    // alone.
    await w.outbox.processQueue();
    expect(w.sent).toEqual([]);
    // Sets the retry time of pending rows to 0, which is due at any clock value, and then runs a
    // pass.
    await w.outbox.serverReachable();
    expect(w.sent).toHaveLength(1);
    expect(w.status()).toBe('sent');
    await w.close();
  });

  test('without an uploader the row waits and nothing is sent; deleting it removes its file', async () => {
    const w = await onDisk();
    // A second service on the same database, given no uploader. The attempt stops before any
    // upload, so its `sendMessage` is not reached, yet it counts as a failed attempt.
    const outbox = createOutboxService({
      db: w.db,
      api: () => ({ sendMessage: async () => ({ serverMessageId: '', serverTimestamp: 0 }) }),
      appState: createAppState({ storage: createConfigStorage(null) }),
      receipts: { applySent: () => {} },
    });
    const attempt = await outbox.enqueueAttachment('msg-v', {
      conversationId: CONV,
      recipientDeviceId: PEER,
      senderDeviceId: OWN,
      text: '{"t":"voice"}',
      upload: UPLOAD,
    });
    expect(attempt.sent).toBe(false);
    expect(await w.db.exec('SELECT retry_count FROM outbox')).toEqual([{ retry_count: 1 }]);
    // Cancelled through the service that has an uploader: it did not queue the row but reads it
    // from the shared table, finds the attachment job in it and discards the file before removing
    // the row.
    await w.outbox.cancel('msg-v');
    expect(w.calls).toEqual(['discard']);
    expect(await w.db.exec('SELECT id FROM outbox')).toEqual([]);
    await w.close();
  });
});
