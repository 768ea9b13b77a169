// One-time prekey uploads whose answer is lost, against the real server: the batch's secrets are
// stored before it goes out, the next top-up sends the same batch again (or, after a reload, a batch
// with new IDs), and every prekey the server then hands out leads to a first message that decrypts.

import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { issueInvite } from '../../../server/src/invites';
import type { RunningServer } from '../../../server/src/server';
import { createPrekeyPublisher, type PrekeyUploadApi } from '../../src/crypto/prekeyPublisher';
import { GrpcStatus, GrpcTransportError } from '../../src/net/grpcWeb';
import { createAppState } from '../../src/state/appState';
import { startTestRelay } from '../support/testRelay';
import { type AppClient, registerClient, restartClient } from './appClient';

let server: RunningServer;
let dataDir: string;

async function newClient(oneTimePrekeys: number): Promise<AppClient> {
  const issued = await issueInvite(server.store, {
    creatorDeviceId: null,
    creatorUserId: null,
    ttlSeconds: 3600,
    maxUses: 1,
    now: Date.now(),
  });
  return registerClient(server.url, issued.code, { oneTimePrekeys });
}

/** What a reload would find in the device's storage right now. */
async function storedSecretIds(client: AppClient): Promise<number[]> {
  const reloaded = createAppState({ storage: client.storage });
  await reloaded.load();
  return Object.keys(reloaded.getState()?.otpSecrets ?? {}).map(Number);
}

/** The server stores the upload, but its answer is lost on the way back. */
function answerLost(client: AppClient, seenAtUpload: number[][]): PrekeyUploadApi {
  return {
    async uploadOneTimePrekeys(request) {
      seenAtUpload.push(await storedSecretIds(client));
      await client.api.uploadOneTimePrekeys(request);
      throw new GrpcTransportError(GrpcStatus.DEADLINE_EXCEEDED, 'Request timed out after 15000ms');
    },
  };
}

beforeAll(async () => {
  ({ server, dataDir } = await startTestRelay('prekey-upload'));
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a prekey upload whose answer was lost', () => {
  test.each([
    ['the next top-up in the same session', false],
    ['a reload before the next top-up', true],
  ])(
    'followed by %s leaves every handed-out prekey decryptable',
    async (_name, reload) => {
      let bob = await newClient(1);
      const seenAtUpload: number[][] = [];
      const lost = createPrekeyPublisher({
        appState: bob.appState,
        serverApi: answerLost(bob, seenAtUpload),
      });
      await expect(lost.publish(2)).rejects.toThrow('timed out');
      // The secrets were stored before the upload left, and the counter moved past them.
      expect(seenAtUpload).toEqual([[1, 2, 3]]);
      expect(bob.state().nextOtpkId).toBe(4);

      if (reload) bob = await restartClient(bob);
      // The connection is back: the same publisher (or, after the reload, the new one), now answered.
      const next = reload
        ? await createPrekeyPublisher({ appState: bob.appState, serverApi: bob.api }).publish(2)
        : await lost.publishVia(bob.api, 2);
      bob.crypto.addPublishedPrekeys(next.prekeys, next.nextOtpkId);
      // Without a reload the unanswered batch goes again as it was; after one, new IDs follow it.
      expect(next.prekeys.map((p) => p.id)).toEqual(reload ? [4, 5] : [2, 3]);

      const stock = (await bob.api.getPrekeyStock(bob.deviceId)).remainingOpks;
      expect(stock).toBe(reload ? 5 : 3);
      const senders = await Promise.all(Array.from({ length: stock }, () => newClient(0)));
      for (const [i, sender] of senders.entries()) await sender.send(bob, `first message ${i}`);
      const received = await bob.receive();
      expect(received.map((r) => r.text)).toEqual(senders.map((_, i) => `first message ${i}`));
      expect(received.every((r) => r.form === 'x3dh')).toBe(true);
    },
    60000,
  );
});

test('a batch the server refuses outright is withdrawn; one that collides with held IDs moves past them', async () => {
  const carol = await newClient(2);
  const refusing = (code: number): PrekeyUploadApi => ({
    async uploadOneTimePrekeys() {
      throw new GrpcTransportError(code, 'refused');
    },
  });
  const before = carol.state().otpSecrets;
  const denied = createPrekeyPublisher({
    appState: carol.appState,
    serverApi: refusing(GrpcStatus.PERMISSION_DENIED),
  });
  await expect(denied.publish(2)).rejects.toThrow('refused');
  expect({ next: carol.state().nextOtpkId, ids: Object.keys(carol.state().otpSecrets ?? {}) }).toEqual({
    next: 3,
    ids: Object.keys(before ?? {}),
  });

  // IDs 3 and 4 are on the server already with keys this device does not hold (an old client's
  // reuse): the real server answers ALREADY_EXISTS, and the next batch starts after them.
  const stray = createPrekeyPublisher({ appState: carol.appState, serverApi: carol.api });
  const held = carol.state().otpSecrets ?? {};
  await stray.publish(2);
  for (const id of ['3', '4']) delete held[id];
  carol.state().nextOtpkId = 3;
  const fresh = createPrekeyPublisher({ appState: carol.appState, serverApi: carol.api });
  await expect(fresh.publish(2)).rejects.toMatchObject({ code: GrpcStatus.ALREADY_EXISTS });
  expect(carol.state().nextOtpkId).toBe(5);
  expect(Object.keys(carol.state().otpSecrets ?? {}).map(Number)).toEqual([1, 2]);
  const after = await fresh.publish(2);
  expect(after.prekeys.map((p) => p.id)).toEqual([5, 6]);
}, 30000);
