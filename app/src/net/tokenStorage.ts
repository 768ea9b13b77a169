import { type KeyValueStore, keyValueStore, protectedKeyValueStore } from '../platform/keyValueStore';

/** The registered device's credentials. */
export interface TokenRecord {
  /** The JWT presented to the server. */
  accessToken: string;
  /** The server's refresh token, exchanged for a new access token. */
  refreshToken: string;
  deviceId: string;
  /** The user ID returned at registration, or the device ID when there was none. */
  accountId: string;
  /** Expiry of the access token, ms since epoch, when the server said. */
  accessTokenExpiresAt?: number;
}

export interface TokenStorageApi {
  saveTokens(record: TokenRecord): Promise<void>;
  getTokens(): Promise<TokenRecord | null>;
  getAccessToken(): Promise<string>;
  getAccountId(): Promise<string>;
  hasSession(): Promise<boolean>;
  clearTokens(): Promise<void>;
  setItem(key: string, value: string): Promise<void>;
  getItem(key: string): Promise<string | null>;
  removeItem(key: string): Promise<void>;
}

export interface TokenStorageDeps {
  /** Small named values. */
  ordinary: KeyValueStore;
  /** The token record. */
  secure: KeyValueStore;
}

export const TOKENS_KEY = 'talvix_auth_tokens';
export const ITEM_PREFIX = 'talvix_kv_';

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// Keys may end in a full device ID; logs show IDs cut short.
const keyForLog = (key: string): string => (key.length > 32 ? key.slice(0, 32) : key);

function parseRecord(text: string): TokenRecord {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('Stored token record is not an object');
  }
  const fields = parsed as Record<string, unknown>;
  const textOf = (name: string) => (typeof fields[name] === 'string' ? (fields[name] as string) : '');
  const record: TokenRecord = {
    accessToken: textOf('accessToken'),
    refreshToken: textOf('refreshToken'),
    deviceId: textOf('deviceId'),
    accountId: textOf('accountId'),
  };
  if (typeof fields.accessTokenExpiresAt === 'number' && Number.isFinite(fields.accessTokenExpiresAt)) {
    record.accessTokenExpiresAt = fields.accessTokenExpiresAt;
  }
  return record;
}

/** Every operation answers with a neutral result instead of raising; failures are logged. */
export function createTokenStorage({ ordinary, secure }: TokenStorageDeps): TokenStorageApi {
  const getTokens = async (): Promise<TokenRecord | null> => {
    try {
      const text = await secure.getItem(TOKENS_KEY);
      return text ? parseRecord(text) : null;
    } catch (error) {
      console.warn(`[TokenStorage] Failed to load tokens: ${errorText(error)}`);
      return null;
    }
  };

  return {
    async saveTokens(record) {
      try {
        await secure.setItem(TOKENS_KEY, JSON.stringify(record));
        console.log('[TokenStorage] Tokens saved for device:', String(record.deviceId ?? '').slice(0, 12));
      } catch (error) {
        console.warn(`[TokenStorage] Failed to save tokens: ${errorText(error)}`);
      }
    },

    getTokens,

    async getAccessToken() {
      return (await getTokens())?.accessToken ?? '';
    },

    async getAccountId() {
      return (await getTokens())?.accountId ?? '';
    },

    async hasSession() {
      return !!(await getTokens())?.deviceId;
    },

    async clearTokens() {
      try {
        await secure.removeItem(TOKENS_KEY);
        console.log('[TokenStorage] Tokens cleared');
      } catch (error) {
        console.warn(`[TokenStorage] Failed to clear tokens: ${errorText(error)}`);
      }
    },

    async setItem(key, value) {
      if (!key) return;
      try {
        await ordinary.setItem(ITEM_PREFIX + key, value);
      } catch (error) {
        console.warn(`[TokenStorage] setItem failed for ${keyForLog(key)} : ${errorText(error)}`);
      }
    },

    async getItem(key) {
      if (!key) return null;
      try {
        return await ordinary.getItem(ITEM_PREFIX + key);
      } catch (error) {
        console.warn(`[TokenStorage] getItem failed for ${keyForLog(key)} : ${errorText(error)}`);
        return null;
      }
    },

    async removeItem(key) {
      if (!key) return;
      try {
        await ordinary.removeItem(ITEM_PREFIX + key);
      } catch (error) {
        console.warn(`[TokenStorage] removeItem failed for ${keyForLog(key)} : ${errorText(error)}`);
      }
    },
  };
}

/** The device's token record (protected storage) and small named values (ordinary storage). */
export const TokenStorage: TokenStorageApi = createTokenStorage({
  ordinary: keyValueStore,
  secure: protectedKeyValueStore,
});
