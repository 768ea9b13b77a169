/** The device's own key material as the crypto service holds it in memory. All keys hex. */
export interface IdentityKeys {
  ed25519_secret: string;
  ed25519_public: string;
  x25519_secret: string;
  x25519_public: string;
}

export interface SignedPrekeyRecord {
  id: number;
  secret: string;
  public: string;
  signature: string;
  created_at: number;
}

export interface OneTimePrekey {
  id: number;
  /** Empty for prekeys rebuilt from stored secrets. */
  public: string;
  secret: string;
}

export interface KeyStore {
  identity: IdentityKeys;
  signedPrekey: SignedPrekeyRecord;
  /** Ordered; a prekey leaves the list when an initiation consumes it. */
  oneTimePrekeys: OneTimePrekey[];
  deviceId: string;
  userId: string;
  /** Id the next generated one-time prekey gets. */
  nextOtpkId: number;
}

export const DEFAULT_NEXT_OTPK_ID = 101;
