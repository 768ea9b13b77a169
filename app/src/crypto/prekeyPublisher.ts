import { GrpcStatus, GrpcTransportError } from '../net/grpcWeb';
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
  /** Resolves once every write scheduled so far is stored. */
  flush?(): Promise<void>;
}

export interface PrekeyBatchPublisher extends PrekeyPublisher {
  /** Like `publish`, through the given server API client instead of the default one. */
  publishVia(api: PrekeyUploadApi, count: number): Promise<{ prekeys: OneTimePrekey[]; nextOtpkId: number }>;
}

interface Batch {
  state: AppStateData;
  firstId: number;
  prekeys: OneTimePrekey[];
  request: UploadOneTimePrekeysRequest;
  /** An earlier attempt got no answer: the server may hold the batch. */
  maybeStored: boolean;
}

// Answers that mean the server stored nothing of the request. Anything else (deadline, dropped
// connection, a server fault) may have come after the batch was stored.
const REFUSALS = new Set<number>([
  GrpcStatus.INVALID_ARGUMENT,
  GrpcStatus.NOT_FOUND,
  GrpcStatus.ALREADY_EXISTS,
  GrpcStatus.PERMISSION_DENIED,
  GrpcStatus.RESOURCE_EXHAUSTED,
  GrpcStatus.FAILED_PRECONDITION,
  GrpcStatus.UNAUTHENTICATED,
]);

const refusal = (error: unknown): number | null =>
  error instanceof GrpcTransportError && REFUSALS.has(error.code) ? error.code : null;

/**
 * The only writer of new one-time prekeys. Batches run one at a time, so the key store's top-up
 * and the periodic maintenance never take the same ids from the counter. A batch's secrets are
 * stored and the counter advanced before it is uploaded: once the server has a key it may hand it
 * out, whether its answer arrives or not. An upload left unanswered is sent again, the same batch,
 * before any new one; a batch the server refused outright is forgotten.
 */
export function createPrekeyPublisher(deps: {
  appState: PrekeyStateStore;
  serverApi: PrekeyUploadApi;
}): PrekeyBatchPublisher {
  let tail: Promise<unknown> = Promise.resolve();
  let unanswered: Batch | null = null;

  const prepare = async (state: AppStateData, count: number): Promise<Batch> => {
    if (!state.identityEd25519Secret) throw new Error('No identity key to sign the upload');
    const crypto = getCryptoPrimitives();
    if (!crypto) throw new Error('Crypto primitives not available');
    const firstId = state.nextOtpkId ?? DEFAULT_NEXT_OTPK_ID;
    const generated = await crypto.generatePrekeys(firstId, count);
    const request = await signUploadOneTimePrekeys(state.identityEd25519Secret, {
      deviceId: state.deviceId as string,
      prekeys: generated.map((p) => ({ id: p.id, publicKey: p.public })),
    });
    state.nextOtpkId = firstId + count;
    const secrets = state.otpSecrets ?? {};
    for (const prekey of generated) secrets[String(prekey.id)] = prekey.secret;
    state.otpSecrets = secrets;
    deps.appState.save();
    await deps.appState.flush?.();
    const prekeys = generated.map((p) => ({ id: p.id, public: p.public, secret: p.secret }));
    return { state, firstId, prekeys, request, maybeStored: false };
  };

  /** Takes back a batch the server never stored: its secrets, and its IDs unless they are taken. */
  const withdraw = (batch: Batch, idsTaken: boolean) => {
    const { state } = batch;
    for (const prekey of batch.prekeys) delete state.otpSecrets?.[String(prekey.id)];
    if (!idsTaken && state.nextOtpkId === batch.firstId + batch.prekeys.length) {
      state.nextOtpkId = batch.firstId;
    }
    deps.appState.save();
  };

  const runBatch = async (api: PrekeyUploadApi, count: number) => {
    const state = deps.appState.getState();
    if (!state?.deviceId) throw new Error('Not registered');
    const retry = unanswered !== null && unanswered.state === state ? unanswered : null;
    const batch = retry ?? (await prepare(state, count));
    unanswered = batch;
    try {
      await api.uploadOneTimePrekeys(batch.request);
    } catch (error) {
      const code = refusal(error);
      // ALREADY_EXISTS: some of these IDs hold other keys there, so the counter stays past them.
      if (code === GrpcStatus.ALREADY_EXISTS || (code !== null && !batch.maybeStored)) {
        unanswered = null;
        withdraw(batch, code === GrpcStatus.ALREADY_EXISTS);
      } else {
        batch.maybeStored ||= code === null;
      }
      throw error;
    }
    unanswered = null;
    if (deps.appState.getState() !== state) throw new Error('Registration changed during the prekey upload');
    return { prekeys: batch.prekeys, nextOtpkId: batch.firstId + batch.prekeys.length };
  };

  const publishVia = (api: PrekeyUploadApi, count: number) => {
    const result = tail.then(() => runBatch(api, count));
    tail = result.catch(() => undefined);
    return result;
  };

  return {
    publishVia,
    publish: (count) => publishVia(deps.serverApi, count),
    heldSecret(id) {
      return deps.appState.getState()?.otpSecrets?.[String(id)] ?? null;
    },
    forget(id) {
      const state = deps.appState.getState();
      const key = String(id);
      if (!state?.otpSecrets || !Object.hasOwn(state.otpSecrets, key)) return;
      delete state.otpSecrets[key];
      deps.appState.save();
    },
  };
}
