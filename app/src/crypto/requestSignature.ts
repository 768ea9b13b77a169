/*
 * Adds the identity key's signature to three kinds of request. Each exported function puts an
 * empty signature into a copy of the request, encodes that copy with the encoder for its type, has
 * the bytes signed, and returns another copy with the signature filled in. The caller's object is
 * not changed. Changing a signed field of the result afterwards makes the signature invalid, so
 * the request has to be complete before it is signed.
 */
import { bytesToHex, hexToBytes } from '../net/proto';
import {
  encodeResumeSessionRequest,
  encodeRotateSignedPrekey,
  encodeUploadOneTimePrekeys,
  type ResumeSessionRequest,
  type RotateSignedPrekeyRequest,
  type UploadOneTimePrekeysRequest,
} from '../net/schemas';
import { getCryptoPrimitives } from './nativeCrypto';

// Requests that change the keys the server hands out for this device carry an Ed25519 signature
// of the identity key over the request itself, encoded without the signature field.

const EMPTY = new Uint8Array(0);

async function sign(identityEd25519Secret: string, encoded: Uint8Array): Promise<Uint8Array> {
  // Fetched on each call, so a module replaced at run time takes effect at once. The primitive
  // takes and returns hex.
  const crypto = getCryptoPrimitives();
  if (!crypto) throw new Error('Crypto primitives not available');
  return hexToBytes(await crypto.signEd25519(identityEd25519Secret, bytesToHex(encoded)));
}

export async function signUploadOneTimePrekeys(
  identityEd25519Secret: string,
  request: Omit<UploadOneTimePrekeysRequest, 'requestSig'>,
): Promise<UploadOneTimePrekeysRequest> {
  const unsigned: UploadOneTimePrekeysRequest = { ...request, requestSig: EMPTY };
  return { ...unsigned, requestSig: await sign(identityEd25519Secret, encodeUploadOneTimePrekeys(unsigned)) };
}

export async function signRotateSignedPrekey(
  identityEd25519Secret: string,
  request: Omit<RotateSignedPrekeyRequest, 'requestSig'>,
): Promise<RotateSignedPrekeyRequest> {
  const unsigned: RotateSignedPrekeyRequest = { ...request, requestSig: EMPTY };
  return { ...unsigned, requestSig: await sign(identityEd25519Secret, encodeRotateSignedPrekey(unsigned)) };
}

export async function signResumeSession(
  identityEd25519Secret: string,
  request: Omit<ResumeSessionRequest, 'requestSig'>,
): Promise<ResumeSessionRequest> {
  const unsigned: ResumeSessionRequest = { ...request, requestSig: EMPTY };
  return { ...unsigned, requestSig: await sign(identityEd25519Secret, encodeResumeSessionRequest(unsigned)) };
}
