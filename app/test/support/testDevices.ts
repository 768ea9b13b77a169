// Test support: registered devices whose bundles are handed out from memory, the way the server
// hands them out (each one-time prekey once).

import { CryptoService, type PrekeyBundleSource } from '../../src/crypto/cryptoService';
import type { KeyStore, OneTimePrekey } from '../../src/crypto/keyStore';
import { createMessageCrypto, type MessageCrypto } from '../../src/crypto/messageCrypto';
import { createPrekeyPublisher } from '../../src/crypto/prekeyPublisher';
import type { PrekeyBundle } from '../../src/crypto/x3dh';
import type { UploadOneTimePrekeysRequest } from '../../src/net/schemas';
import { cryptoPrimitives } from '../../src/platform/cryptoPrimitives';
import { type AppStateStore, createAppState, type MessageStore } from '../../src/state/appState';
import { type ConfigStorage, createConfigStorage } from '../../src/state/configStorage';
import type { AppStateData } from '../../src/state/records';

/**
 * A device seen from both sides: `keyStore` is what it holds itself, `published` is what others
 * can still fetch.
 */
export interface TestDevice {
  deviceId: string;
  keyStore: KeyStore;
  /** Public halves of the one-time prekeys the directory can still hand out. */
  published: OneTimePrekey[];
}

/**
 * The key store and the published list get separate copies of each prekey, so handing one out
 * leaves the device's own secrets in place. With the default of three, `nextOtpkId` starts at 4.
 * The user id comes from the first eight characters of the device id, so devices that share those
 * also share a user.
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

/**
 * Looks devices up by id without dashes and in lower case, so `0F9D-2A` and `0f9d2a` find the same
 * one. Adding an id again replaces its entry.
 */
export class BundleDirectory implements PrekeyBundleSource {
  private readonly devices = new Map<string, TestDevice>();
  fetched = 0;

  add(device: TestDevice): void {
    this.devices.set(device.deviceId.replace(/-/g, '').toLowerCase(), device);
  }

  async fetchPrekeyBundle(deviceId: string): Promise<PrekeyBundle | null> {
    // Counted before the lookup, so requests for unknown devices count too.
    this.fetched += 1;
    const device = this.devices.get(deviceId.replace(/-/g, '').toLowerCase());
    if (!device) return null;
    // Read from the key store on each fetch, so a change made there shows in the next bundle.
    const { identity, signedPrekey } = device.keyStore;
    const bundle: PrekeyBundle = {
      identityKeyEd25519: identity.ed25519_public,
      identityKeyX25519: identity.x25519_public,
      signedPrekey: signedPrekey.public,
      signedPrekeySig: signedPrekey.signature,
      signedPrekeyId: signedPrekey.id,
    };
    // Takes from the front of the device's own list, the one `UploadRecorder` appends to. With
    // three published, the fourth fetch gets a bundle without the two one-time fields, unless an
    // upload has come in between.
    const oneTime = device.published.shift();
    if (oneTime) {
      bundle.oneTimePrekey = oneTime.public;
      bundle.oneTimePrekeyId = oneTime.id;
    }
    return bundle;
  }
}

/** Accepts uploads of new one-time prekeys into a device's published list, keeping the requests. */
export class UploadRecorder {
  readonly requests: UploadOneTimePrekeysRequest[] = [];
  /**
   * While true, uploads reject and are neither recorded nor published.
   */
  fail = false;

  constructor(private readonly device: TestDevice) {}

  async uploadOneTimePrekeys(request: UploadOneTimePrekeysRequest): Promise<void> {
    if (this.fail) throw new Error('upload refused');
    this.requests.push(request);
    // The request carries public halves only, so the secret is left blank.
    for (const p of request.prekeys)
      this.device.published.push({ id: p.id, public: p.publicKey, secret: '' });
  }
}

export interface TestClient {
  device: TestDevice;
  deviceId: string;
  appState: AppStateStore;
  storage: ConfigStorage;
  cryptoService: CryptoService;
  crypto: MessageCrypto;
  uploads: UploadRecorder;
}

/** A registered app: its own state store, crypto service and facade, restored as at start-up. */
export async function makeTestClient(
  directory: BundleDirectory,
  deviceId: string,
  options: {
    oneTimePrekeys?: number;
    storage?: ConfigStorage;
    device?: TestDevice;
    /** Where its messages are kept; in the state blob without one. */
    messageStore?: () => Promise<MessageStore | null>;
  } = {},
): Promise<TestClient> {
  // A device passed in wins, and `oneTimePrekeys` is then ignored. Its id should equal `deviceId`,
  // because the directory files it under its own id while the state is set up with the argument.
  const device = options.device ?? (await makeTestDevice(deviceId, options.oneTimePrekeys ?? 3));
  directory.add(device);
  const storage = options.storage ?? createConfigStorage(null);
  const appState = createAppState({ storage, openMessageStore: options.messageStore });
  // Only a storage without saved state is seeded from the device's keys. After a restart the saved
  // state must win, or one-time secrets already used up would come back.
  if (!(await appState.load())) {
    const { identity, signedPrekey, oneTimePrekeys } = device.keyStore;
    appState.initFromRegistration(deviceId, device.keyStore.userId, identity, signedPrekey);
    const state = appState.getState() as AppStateData;
    // Keyed by the id as a string: "1", "2", "3" for three prekeys. The next id is taken as the
    // count plus one, which holds only while ids run from 1 without gaps.
    state.otpSecrets = Object.fromEntries(oneTimePrekeys.map((p) => [String(p.id), p.secret]));
    state.nextOtpkId = oneTimePrekeys.length + 1;
    // The fields above were changed directly on the state object, so the save has to follow them.
    appState.save();
  }
  const uploads = new UploadRecorder(device);
  const cryptoService = new CryptoService({ serverApi: directory });
  cryptoService.setPrekeyPublisher(createPrekeyPublisher({ appState, serverApi: uploads }));
  const crypto = createMessageCrypto({ appState, cryptoService });
  // Comes last because it needs the state loaded or seeded and the publisher already set.
  await crypto.restoreCryptoFromAppState();
  return { device, deviceId, appState, storage, cryptoService, crypto, uploads };
}

/** The same device after a restart: state read back from its storage, crypto rebuilt from it. */
export async function restartTestClient(directory: BundleDirectory, client: TestClient): Promise<TestClient> {
  // The new client reads from the same storage, so pending saves must land first. Passing the
  // device on keeps prekeys already handed out from being offered again, while the upload recorder
  // starts empty.
  await client.appState.flush();
  return makeTestClient(directory, client.deviceId, { storage: client.storage, device: client.device });
}
