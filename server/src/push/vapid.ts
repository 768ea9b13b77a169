// The server's VAPID key pair (P-256), which push services use to tell this server's pushes from
// anyone else's. Made at first start in the data directory like the other secrets, or given in the
// environment so that several processes serving one service share one pair.

import { createECDH } from 'node:crypto';
import { loadOrCreateSecret, SecretFileError, VAPID_PRIVATE_KEY_FILE } from '../secrets.js';

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: what browsers pass to pushManager.subscribe. */
  publicKey: string;
  /** 32-byte scalar, base64url. */
  privateKey: string;
}

export class VapidKeyError extends Error {
  override name = 'VapidKeyError';
}

/** The public key of a private one; throws VapidKeyError for anything that is not a P-256 scalar. */
export function vapidPublicKeyOf(privateKey: Buffer): string {
  if (privateKey.length !== 32) throw new VapidKeyError('The VAPID private key must be 32 bytes');
  const ecdh = createECDH('prime256v1');
  try {
    ecdh.setPrivateKey(privateKey);
  } catch {
    throw new VapidKeyError('The VAPID private key is not a valid P-256 key');
  }
  return ecdh.getPublicKey().toString('base64url');
}

/** Keys from the configuration when given there (checked to belong together), else the data directory's. */
export function loadVapidKeys(dataDir: string, configured: VapidKeys | null): VapidKeys {
  if (configured !== null) {
    const privateKey = Buffer.from(configured.privateKey, 'base64url');
    if (
      vapidPublicKeyOf(privateKey) !== Buffer.from(configured.publicKey, 'base64url').toString('base64url')
    ) {
      throw new VapidKeyError('TALVIX_VAPID_PUBLIC_KEY does not belong to TALVIX_VAPID_PRIVATE_KEY');
    }
    return { publicKey: vapidPublicKeyOf(privateKey), privateKey: privateKey.toString('base64url') };
  }
  const privateKey = loadOrCreateSecret(dataDir, VAPID_PRIVATE_KEY_FILE);
  if (privateKey.length !== 32) {
    throw new SecretFileError(
      `${VAPID_PRIVATE_KEY_FILE} must hold 32 bytes; remove it to have a new one made`,
    );
  }
  return { publicKey: vapidPublicKeyOf(privateKey), privateKey: privateKey.toString('base64url') };
}
