import type { UploadOneTimePrekeysRequest } from '../net/schemas';
import type { AppStateData } from '../state/records';
import type { PrekeyPublisher } from './cryptoService';
import { DEFAULT_NEXT_OTPK_ID, type OneTimePrekey } from './keyStore';
import { getCryptoPrimitives } from './nativeCrypto';
import { signUploadOneTimePrekeys } from './requestSignature';

/** The part of the server API that receives new one-time prekeys. */
export interface PrekeyUploadApi {
  uploadOneTimePrekeys(request: UploadOneTimePrekeysRequest): Promise<unknown>;
}

export interface PrekeyStateStore {
  getState(): AppStateData | null;
  save(): void;
}

export interface PrekeyBatchPublisher extends PrekeyPublisher {
  /** Like `publish`, through the given server API client instead of the default one. */
  publishVia(api: PrekeyUploadApi, count: number): Promise<{ prekeys: OneTimePrekey[]; nextOtpkId: number }>;
}

/**
 * The only writer of new one-time prekeys. Batches run one at a time, so the key store's top-up
 * and the periodic maintenance never take the same ids from the counter. The counter and the
 * secrets change only after the server accepted the upload.
 */
export function createPrekeyPublisher(deps: {
  appState: PrekeyStateStore;
  serverApi: PrekeyUploadApi;
}): PrekeyBatchPublisher {
  let tail: Promise<unknown> = Promise.resolve();

  const runBatch = async (api: PrekeyUploadApi, count: number) => {
    const state = deps.appState.getState();
    if (!state?.deviceId) throw new Error('Not registered');
    if (!state.identityEd25519Secret) throw new Error('No identity key to sign the upload');
    const crypto = getCryptoPrimitives();
    if (!crypto) throw new Error('Crypto primitives not available');
    const firstId = state.nextOtpkId ?? DEFAULT_NEXT_OTPK_ID;
    const prekeys = await crypto.generatePrekeys(firstId, count);
    const request = await signUploadOneTimePrekeys(state.identityEd25519Secret, {
      deviceId: state.deviceId,
      prekeys: prekeys.map((p) => ({ id: p.id, publicKey: p.public })),
    });
    await api.uploadOneTimePrekeys(request);
    if (deps.appState.getState() !== state) throw new Error('Registration changed during the prekey upload');
    const nextOtpkId = firstId + count;
    state.nextOtpkId = nextOtpkId;
    const secrets = state.otpSecrets ?? {};
    for (const prekey of prekeys) secrets[String(prekey.id)] = prekey.secret;
    state.otpSecrets = secrets;
    deps.appState.save();
    return { prekeys: prekeys.map((p) => ({ id: p.id, public: p.public, secret: p.secret })), nextOtpkId };
  };

  const publishVia = (api: PrekeyUploadApi, count: number) => {
    const result = tail.then(() => runBatch(api, count));
    tail = result.catch(() => undefined);
    return result;
  };

  return {
    publishVia,
    publish: (count) => publishVia(deps.serverApi, count),
    forget(id) {
      const state = deps.appState.getState();
      const key = String(id);
      if (!state?.otpSecrets || !Object.hasOwn(state.otpSecrets, key)) return;
      delete state.otpSecrets[key];
      deps.appState.save();
    },
  };
}
