// The devices of one account against the real server: each device lists them all, a new device is
// announced on the others' streams at once, and removing one ends its stream and its tokens at once
// while nothing of another account can be listed or removed.

import { Code, ConnectError } from '@connectrpc/connect';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { uuidFromBytes } from '../src/ids.js';
import {
  bundleOf,
  clientsFor,
  makeKeys,
  registerDevice,
  startTestServer,
  type TestDevice,
  type TestServer,
  wrapped,
} from './helpers.js';
import { OPEN, StreamClient } from './wsClient.js';

let t: TestServer;
let phone: TestDevice;
let stranger: TestDevice;

beforeAll(async () => {
  t = await startTestServer(OPEN);
  phone = await registerDevice(t.server.url, null);
  stranger = await registerDevice(t.server.url, null);
});

afterAll(async () => {
  await t.stop();
});

/** Adds a device to `owner`'s account; returns it as a device of its own with its credentials. */
async function linkDevice(owner: TestDevice, name: string): Promise<TestDevice> {
  const keys = makeKeys(0);
  const res = await owner.api.key.registerDevice({
    bundle: bundleOf(keys),
    deviceName: name,
    platform: 'web',
  });
  const deviceId = uuidFromBytes(res.deviceId?.value ?? new Uint8Array(0)) as string;
  const device: TestDevice = {
    deviceId,
    userId: owner.userId,
    keys,
    accessToken: res.accessToken,
    refreshToken: res.refreshToken,
    anon: clientsFor(t.server.url),
    api: clientsFor(t.server.url, () => device.accessToken),
  };
  return device;
}

async function codeOf(call: Promise<unknown>): Promise<Code | 'ok'> {
  try {
    await call;
    return 'ok';
  } catch (err) {
    return ConnectError.from(err).code;
  }
}

describe('linked devices', () => {
  test('a new device is announced at once on the streams of the account, not elsewhere', async () => {
    const phoneStream = await StreamClient.connect(t.server.url, phone);
    const strangerStream = await StreamClient.connect(t.server.url, stranger);
    const announced = phoneStream.next((e) => e.event.case === 'deviceLinked');
    t.clock.now += 1000;
    const laptop = await linkDevice(phone, 'Laptop');
    const event = await announced;
    expect(event.event.case).toBe('deviceLinked');
    if (event.event.case !== 'deviceLinked') return;
    expect(uuidFromBytes(event.event.value.deviceId)).toBe(laptop.deviceId);
    expect(event.event.value.deviceName).toBe('Laptop');
    expect(Number(event.event.value.linkedAt)).toBe(t.clock.now);
    // A ping's answer comes after anything already sent: the stranger got no announcement.
    await strangerStream.barrier();
    expect(strangerStream.all('deviceLinked')).toEqual([]);
    phoneStream.close();
    strangerStream.close();
    await t.server.store.deleteDevice(laptop.deviceId);
  });

  test('every device of the account lists them all, with its own marked and when each was seen', async () => {
    const tablet = await linkDevice(phone, 'Tablet');
    const tabletStream = await StreamClient.connect(t.server.url, tablet);
    await tabletStream.barrier();
    // The stream records the visit without holding the connection up for it.
    await expect
      .poll(async () => (await t.server.store.getDevice(tablet.deviceId))?.lastSeenAt)
      .toBe(t.clock.now);
    const fromPhone = await phone.api.key.listDevices({ deviceId: wrapped(phone.deviceId) });
    const fromTablet = await tablet.api.key.listDevices({});
    const summary = (list: typeof fromPhone) =>
      list.devices.map((d) => ({
        id: uuidFromBytes(d.deviceId?.value ?? new Uint8Array(0)),
        name: d.deviceName,
        current: d.current,
        seen: d.lastSeenAt !== undefined,
      }));
    expect(summary(fromPhone)).toEqual([
      { id: phone.deviceId, name: 'Talvix Mobile', current: true, seen: expect.any(Boolean) },
      { id: tablet.deviceId, name: 'Tablet', current: false, seen: true },
    ]);
    expect(summary(fromTablet).map((d) => [d.id, d.current])).toEqual([
      [phone.deviceId, false],
      [tablet.deviceId, true],
    ]);
    expect(Number(fromPhone.devices[1].lastSeenAt?.value)).toBe(t.clock.now);
    // Another account's devices never show.
    const fromStranger = await stranger.api.key.listDevices({});
    expect(summary(fromStranger).map((d) => d.id)).toEqual([stranger.deviceId]);
    tabletStream.close();
    await t.server.store.deleteDevice(tablet.deviceId);
  });

  test('removing a device ends its stream, its access and its refresh token at once', async () => {
    const laptop = await linkDevice(phone, 'Stolen laptop');
    const laptopStream = await StreamClient.connect(t.server.url, laptop);
    expect(await codeOf(phone.api.key.removeDevice({ targetDeviceId: wrapped(laptop.deviceId) }))).toBe('ok');
    const closed = await laptopStream.waitForClose();
    expect(closed.code).toBeGreaterThanOrEqual(4000);
    expect(await codeOf(laptop.api.key.getPrekeyStock({}))).toBe(Code.Unauthenticated);
    expect(
      await codeOf(
        laptop.anon.key.refreshSession({
          refreshToken: laptop.refreshToken,
          deviceId: wrapped(laptop.deviceId),
        }),
      ),
    ).toBe(Code.Unauthenticated);
    const left = await phone.api.key.listDevices({});
    expect(left.devices.map((d) => uuidFromBytes(d.deviceId?.value ?? new Uint8Array(0)))).toEqual([
      phone.deviceId,
    ]);
  });

  test.each([
    ['a device of another account', () => stranger.deviceId, Code.NotFound],
    ['a device that does not exist', () => '00000000-0000-4000-8000-000000000000', Code.NotFound],
    ['the calling device itself', () => phone.deviceId, Code.InvalidArgument],
  ])('removing %s is refused and removes nothing', async (_name, target, code) => {
    expect(await codeOf(phone.api.key.removeDevice({ targetDeviceId: wrapped(target()) }))).toBe(code);
    expect(await t.server.store.getDevice(stranger.deviceId)).not.toBeNull();
    expect(await t.server.store.getDevice(phone.deviceId)).not.toBeNull();
  });

  test('without a token nothing is listed or removed', async () => {
    expect(await codeOf(phone.anon.key.listDevices({ deviceId: wrapped(phone.deviceId) }))).toBe(
      Code.Unauthenticated,
    );
    expect(await codeOf(phone.anon.key.removeDevice({ targetDeviceId: wrapped(stranger.deviceId) }))).toBe(
      Code.Unauthenticated,
    );
  });
});
