// Test support: registered devices whose bundles are handed out from memory, the way the server
// hands them out (each one-time prekey once).
import { cryptoPrimitives } from '../platform/cryptoPrimitives';
import type { PrekeyBundleSource } from './cryptoService';
import type { KeyStore, OneTimePrekey } from './keyStore';
import type { PrekeyBundle } from './x3dh';

/**
 * The key store and the published list hold separate copies of the one-time prekeys, so handing
 * one out leaves the device's own stock intact.
 */
export interface TestDevice {
  deviceId: string;
  keyStore: KeyStore;
  /** Public halves of the one-time prekeys the directory can still hand out. */
  published: OneTimePrekey[];
}

/**
 * The signed prekey is signed with the identity's Ed25519 secret. The next one-time prekey ID
 * follows the batch: with the default of 3 it is 4.
 */
export async function makeTestDevice(deviceId: string, oneTimePrekeys = 3): Promise<TestDevice> {
  const identity = await cryptoPrimitives.generateIdentityKeypair();
  const spk = await cryptoPrimitives.generateSignedPrekey(identity.ed25519_secret, 1);
  const prekeys = await cryptoPrimitives.generatePrekeys(1, oneTimePrekeys);
  return {
    deviceId,
    keyStore: {
      identity,
      signedPrekey: { ...spk },
      oneTimePrekeys: prekeys.map((p) => ({ ...p })),
      deviceId,
      userId: `user-${deviceId.slice(0, 8)}`,
      nextOtpkId: oneTimePrekeys + 1,
    },
    published: prekeys.map((p) => ({ ...p })),
  };
}

export class BundleDirectory implements PrekeyBundleSource {
  /**
   * Keyed by device ID without hyphens and in lower case, so either spelling finds the device;
   * adding the same ID again replaces the entry.
   */
  private readonly devices = new Map<string, TestDevice>();
  fetched = 0;

  add(device: TestDevice): void {
    this.devices.set(device.deviceId.replace(/-/g, '').toLowerCase(), device);
  }

  async fetchPrekeyBundle(deviceId: string): Promise<PrekeyBundle | null> {
    // Counted before the lookup, so a request for an unknown device counts too.
    this.fetched += 1;
    const device = this.devices.get(deviceId.replace(/-/g, '').toLowerCase());
    if (!device) return null;
    const { identity, signedPrekey } = device.keyStore;
    const bundle: PrekeyBundle = {
      identityKeyEd25519: identity.ed25519_public,
      identityKeyX25519: identity.x25519_public,
      signedPrekey: signedPrekey.public,
      signedPrekeySig: signedPrekey.signature,
      signedPrekeyId: signedPrekey.id,
    };
    // Removes the oldest prekey from the device's own list. Once that is empty, as on the fourth
    // fetch with 3 prekeys, the bundle goes out without the one-time fields.
    const oneTime = device.published.shift();
    if (oneTime) {
      bundle.oneTimePrekey = oneTime.public;
      bundle.oneTimePrekeyId = oneTime.id;
    }
    return bundle;
  }
}
