// The media asset records on each store: the life of an upload, the uploader's quota (also under
// parallel reservations), the sweeps' queries and removal with the uploader's device.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { addTestDevice } from '../store/testFixtures.js';
import { testStoreKinds } from '../store/testStores.js';
import type { Store } from '../store/types.js';
import type { MediaAssetStore, NewMediaAsset } from './assetStore.js';

let store: Store;
/**
 * Both handles are reopened before each test, so tests must read them inside their bodies.
 */
let assets: MediaAssetStore;

/**
 * IDs such as 'x' work here because the 32-hex-digit check belongs to the blob store, not to the
 * metadata. `now` becomes the creation time that `unconfirmedBefore` compares.
 */
const asset = (assetId: string, uploaderDeviceId: string, declaredSize: number, now = 10): NewMediaAsset => ({
  assetId,
  uploaderDeviceId,
  conversationId: 'cc'.repeat(16),
  mediaType: 'image/jpeg',
  declaredSize,
  declaredHash: new Uint8Array(32).fill(7),
  now,
});

describe.each(testStoreKinds())('$name store', (kind) => {
  beforeAll(() => kind.setup());
  afterAll(() => kind.teardown());
  beforeEach(async () => {
    store = await kind.open();
    assets = kind.openAssets(store);
  });
  afterEach(async () => {
    await assets.close();
    await store.close();
  });

  test('an upload goes pending, uploaded, confirmed; only its uploader may start it over before that', async () => {
    const [a, b] = [await addTestDevice(store), await addTestDevice(store)];
    expect(await assets.reserve(asset('x', a, 100))).toBe('reserved');
    expect(await assets.reserve(asset('x', b, 100))).toBe('taken');
    // Still pending: confirmation needs an arrived file first.
    expect(await assets.confirm('x', 11)).toBe(false);
    const hash = new Uint8Array(32).fill(9);
    // Size and hash differ from the declared 100 and fill 7 on purpose: the record keeps both
    // pairs apart, and comparing them is left to the HTTP upload path.
    expect(await assets.markUploaded('x', 90, hash, 12)).toBe(true);
    // Once the file has arrived, its stored 90 bytes count in place of the declared 100.
    expect(await assets.bytesOfUploader(a)).toBe(90);
    expect(await assets.confirm('x', 13)).toBe(true);
    expect(await assets.get('x')).toEqual({
      assetId: 'x',
      uploaderDeviceId: a,
      conversationId: 'cc'.repeat(16),
      mediaType: 'image/jpeg',
      declaredSize: 100,
      declaredHash: new Uint8Array(32).fill(7),
      storedSize: 90,
      storedHash: hash,
      status: 'confirmed',
      createdAt: 10,
      uploadedAt: 12,
      confirmedAt: 13,
    });
    // Confirmation ends the right to start over, even for the uploader itself.
    expect(await assets.reserve(asset('x', a, 100))).toBe('taken');
    expect(await assets.markUploaded('x', 1, hash, 14)).toBe(false);
    expect(await assets.get('missing')).toBeNull();
  });

  test('the quota counts what is reserved and stored; parallel reservations cannot overshoot it', async () => {
    const a = await addTestDevice(store);
    expect(await assets.reserve(asset('p1', a, 600), 1000)).toBe('reserved');
    // 600 held plus 500 asked makes 1100, past 1000, so no row is made.
    expect(await assets.reserve(asset('p2', a, 500), 1000)).toBe('over_quota');
    // Starting the same upload over replaces what it held.
    expect(await assets.reserve(asset('p1', a, 900), 1000)).toBe('reserved');
    // Frees the whole quota, so the parallel run below starts from zero.
    await assets.remove('p1');
    // Three times 300 makes 900; a fourth would reach 1200. Which three win is left open, so only
    // the count is checked.
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, (_, i) => assets.reserve(asset(`q${i}`, a, 300), 1000)),
    );
    expect(outcomes.filter((o) => o === 'reserved')).toHaveLength(3);
    expect(await assets.bytesOfUploader(a)).toBe(900);
  });

  test('the sweeps find old unconfirmed and old confirmed assets; rows go with their uploader', async () => {
    const a = await addTestDevice(store);
    for (const [id, at] of [
      ['old', 1],
      ['new', 50],
      ['kept', 2],
    ] as const) {
      await assets.reserve(asset(id, a, 1, at));
    }
    // 'kept' was created at 2, before the cutoff of 20 below, so only its confirmation keeps it
    // out of the unconfirmed list.
    await assets.markUploaded('kept', 1, new Uint8Array(32), 3);
    await assets.confirm('kept', 4);
    expect(await assets.unconfirmedBefore(20, 10)).toEqual(['old']);
    expect(await assets.confirmedBefore(5, 10)).toEqual(['kept']);
    // The cutoff is exclusive: confirmed at 4 is not before 4.
    expect(await assets.confirmedBefore(4, 10)).toEqual([]);
    expect([...(await assets.existing(['old', 'gone', 'kept']))].sort()).toEqual(['kept', 'old']);
    // No asset is removed by hand; the rows must vanish through the device's deletion alone.
    await store.deleteDevice(a);
    expect(await assets.existing(['old', 'new', 'kept'])).toEqual(new Set());
  });
});
