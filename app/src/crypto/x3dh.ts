/*
 * Lets two devices reach the same secret without sending it: the initiator works from the peer's
 * bundle, the responder from the initiation and its own stored secrets. Each Diffie-Hellman result
 * on one side has its mirror at the same place in the other side's list, and x3dhSharedSecret
 * turns that list into the secret. The order of the list and of the associated data must therefore
 * change on both sides together.
 */
import type { X3dhInitiation } from './envelope';
import { x3dhSharedSecret } from './kdf';
import type { IdentityKeys, OneTimePrekey, SignedPrekeyRecord } from './keyStore';
import { getCryptoPrimitives } from './nativeCrypto';

// The two halves of the X3DH agreement, without any session or key-store bookkeeping.

/** A peer's published keys as the server hands them out. */
export interface PrekeyBundle {
  identityKeyEd25519: string;
  identityKeyX25519: string;
  signedPrekey: string;
  signedPrekeySig: string;
  signedPrekeyId: number;
  oneTimePrekey?: string;
  oneTimePrekeyId?: number;
}

export interface InitiatorAgreement {
  sharedSecret: string;
  associatedData: string;
  ephemeralPublic: string;
  usedOneTimePrekeyId: number;
}

function primitives() {
  const module = getCryptoPrimitives();
  if (!module) throw new Error('Crypto primitives not available');
  return module;
}

export async function agreeAsInitiator(
  identity: IdentityKeys,
  bundle: PrekeyBundle,
): Promise<InitiatorAgreement> {
  const crypto = primitives();
  // Checked before any secret is used, so a signed prekey that does not verify under the bundle's
  // Ed25519 identity key ends the agreement here.
  const valid = await crypto.verifySignedPrekey(
    bundle.identityKeyEd25519,
    bundle.signedPrekey,
    bundle.signedPrekeySig,
  );
  if (!valid) throw new Error('Remote signed prekey signature is invalid');
  const ephemeral = await crypto.generateIdentityKeypair();
  const dhs = [
    await crypto.x25519DH(identity.x25519_secret, bundle.signedPrekey),
    await crypto.x25519DH(ephemeral.x25519_secret, bundle.identityKeyX25519),
    await crypto.x25519DH(ephemeral.x25519_secret, bundle.signedPrekey),
  ];
  // Stays 0 when the bundle carries no one-time prekey; the secret then rests on three results
  // instead of four.
  let usedOneTimePrekeyId = 0;
  if (bundle.oneTimePrekey) {
    dhs.push(await crypto.x25519DH(ephemeral.x25519_secret, bundle.oneTimePrekey));
    usedOneTimePrekeyId = bundle.oneTimePrekeyId ?? 0;
  }
  return {
    sharedSecret: await x3dhSharedSecret(dhs),
    associatedData: identity.ed25519_public + bundle.identityKeyEd25519,
    ephemeralPublic: ephemeral.x25519_public,
    usedOneTimePrekeyId,
  };
}

export async function agreeAsResponder(
  identity: IdentityKeys,
  signedPrekey: SignedPrekeyRecord,
  oneTimePrekey: OneTimePrekey | null,
  initiation: X3dhInitiation,
): Promise<{ sharedSecret: string; associatedData: string }> {
  const crypto = primitives();
  const dhs = [
    await crypto.x25519DH(signedPrekey.secret, initiation.initiatorIdentityX25519),
    await crypto.x25519DH(identity.x25519_secret, initiation.ephemeralKey),
    await crypto.x25519DH(signedPrekey.secret, initiation.ephemeralKey),
  ];
  // Must be passed exactly when the initiator used one, otherwise the lists differ in length and
  // the secrets do not match.
  if (oneTimePrekey) dhs.push(await crypto.x25519DH(oneTimePrekey.secret, initiation.ephemeralKey));
  return {
    sharedSecret: await x3dhSharedSecret(dhs),
    associatedData: initiation.initiatorIdentityEd25519 + identity.ed25519_public,
  };
}
