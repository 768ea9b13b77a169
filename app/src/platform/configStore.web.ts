import type { StringStore, TalvixConfigExport } from './configStore.types';

export type { StringStore, TalvixConfigExport, TalvixConfigModule } from './configStore.types';

const VALUES = 'values';
const KEYS = 'keys';
const MASTER_KEY = 'master';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Runs one request in its own transaction and resolves once the transaction has committed. */
function inTransaction<T>(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  makeRequest: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(storeName, mode);
    const request = makeRequest(tx.objectStore(storeName));
    tx.oncomplete = () => resolve(request.result);
    tx.onerror = () => reject(tx.error ?? request.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => {
    const db = request.result;
    if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
    if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
  };
  return done(request);
}

// The AES key is created non-extractable and kept in IndexedDB as a CryptoKey object, so
// script can use it but never read its bytes.
async function loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await inTransaction(db, KEYS, 'readonly', (s) => s.get(MASTER_KEY));
  if (existing instanceof CryptoKey) return existing;
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    await inTransaction(db, KEYS, 'readwrite', (s) => s.add(created, MASTER_KEY));
    return created;
  } catch (error) {
    // Another tab stored its key first: use that one.
    const winner = await inTransaction(db, KEYS, 'readonly', (s) => s.get(MASTER_KEY));
    if (winner instanceof CryptoKey) return winner;
    throw error;
  }
}

/** Characters encoded per TextEncoder call when a value is large. */
const ENCODE_CHUNK = 1 << 18;
const ENCODE_SLICE_MS = 8;

// A macrotask turn; browsers clamp nested timers to 4 ms, not channel messages.
const nextTask = (() => {
  let channel: MessageChannel | null = null;
  const waiting: Array<() => void> = [];
  return () =>
    new Promise<void>((resolve) => {
      if (!channel) {
        channel = new MessageChannel();
        channel.port1.onmessage = () => waiting.shift()?.();
      }
      waiting.push(resolve);
      channel.port2.postMessage(null);
    });
})();

/**
 * UTF-8 bytes of `text`, the same as TextEncoder.encode(text) gives, encoded piece by piece
 * with a yield to the event loop whenever a slice of time is used up, so a state blob of many
 * megabytes never holds the event thread for long. No piece ends between the two halves of a
 * surrogate pair.
 */
/** The stored text exactly as it was given: invalid UTF-8 throws, and a leading U+FEFF stays part of it. */
export function decodeUtf8Exact(bytes: ArrayBuffer | Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

export async function encodeUtf8InSlices(
  text: string,
  options: { chunk?: number; sliceMs?: number; yieldNow?: () => Promise<void> } = {},
): Promise<Uint8Array<ArrayBuffer>> {
  const { sliceMs = ENCODE_SLICE_MS, yieldNow = nextTask } = options;
  const chunk = Math.max(2, options.chunk ?? ENCODE_CHUNK);
  const encoder = new TextEncoder();
  if (text.length <= chunk) return encoder.encode(text);
  const pieces: Uint8Array[] = [];
  let size = 0;
  let sliceStart = performance.now();
  for (let at = 0; at < text.length; ) {
    let end = Math.min(at + chunk, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff && end - 1 > at) end -= 1;
    const piece = encoder.encode(text.slice(at, end));
    pieces.push(piece);
    size += piece.length;
    at = end;
    if (at < text.length && performance.now() - sliceStart >= sliceMs) {
      await yieldNow();
      sliceStart = performance.now();
    }
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.length;
  }
  return bytes;
}

/**
 * A string store in the IndexedDB database `dbName` whose values are sealed with AES-GCM.
 * The entry's key is bound in as associated data, so sealed values cannot be swapped between
 * keys. A value that does not decrypt reads as absent.
 */
export function createEncryptedStringStore(dbName: string): StringStore {
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  const open = () => {
    if (!opened) {
      opened = (async () => {
        const db = await openDatabase(dbName);
        return { db, key: await loadOrCreateKey(db) };
      })();
      opened.catch(() => {
        opened = null;
      });
    }
    return opened;
  };

  // Encryption is asynchronous: chain the writes so they reach the database in call order.
  let tail: Promise<void> = Promise.resolve();
  const inOrder = (op: () => Promise<void>): Promise<void> => {
    const result = tail.then(op);
    tail = result.catch(() => undefined);
    return result;
  };

  const encoder = new TextEncoder();

  return {
    async getString(name) {
      await tail;
      const { db, key } = await open();
      const sealed = (await inTransaction(db, VALUES, 'readonly', (s) => s.get(name))) as
        | SealedValue
        | undefined;
      if (!sealed || !(sealed.iv instanceof Uint8Array) || !(sealed.data instanceof ArrayBuffer)) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(name) },
          key,
          sealed.data,
        );
        return decodeUtf8Exact(plain);
      } catch {
        return null;
      }
    },
    setString(name, value) {
      return inOrder(async () => {
        const { db, key } = await open();
        const plain = await encodeUtf8InSlices(value);
        // For a large value, handing it to WebCrypto and to IndexedDB each copies all of it on
        // this thread: give each copy a task of its own.
        const large = plain.length > ENCODE_CHUNK;
        if (large) await nextTask();
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
          key,
          plain,
        );
        if (large) await nextTask();
        const sealed: SealedValue = { iv, data };
        await inTransaction(db, VALUES, 'readwrite', (s) => s.put(sealed, name));
      });
    },
    removeString(name) {
      return inOrder(async () => {
        const { db } = await open();
        await inTransaction(db, VALUES, 'readwrite', (s) => s.delete(name));
      });
    },
  };
}

/** Entry names of the at-rest secrets in the config database; never used for string values. */
const SECRET_PREFIX = 'talvix.atRest.';
const SECRET_BYTES = 32;

/** The key a store's data at rest is encrypted under could not be read or made here. */
export class AtRestKeyError extends Error {
  override readonly name = 'AtRestKeyError';
}

/**
 * A random secret for the data at rest of `name` (the message database, the file store), created
 * at first use and kept sealed with AES-GCM under the non-extractable key of `dbName`. The first
 * one stored wins, so tabs racing to create it end up with the same bytes. A stored secret that
 * does not open raises instead of being replaced: replacing it would make that data unreadable.
 */
export async function loadOrCreateAtRestSecret(name: string, dbName = 'talvix-config'): Promise<Uint8Array> {
  const entry = SECRET_PREFIX + name;
  const aad = new TextEncoder().encode(entry);
  let db: IDBDatabase;
  let key: CryptoKey;
  try {
    db = await openDatabase(dbName);
    key = await loadOrCreateKey(db);
  } catch (error) {
    throw new AtRestKeyError(`Storage key unavailable: ${(error as Error)?.message ?? String(error)}`);
  }
  try {
    const open = async (sealed: SealedValue): Promise<Uint8Array> => {
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: aad },
          key,
          sealed.data,
        );
        return new Uint8Array(plain);
      } catch {
        throw new AtRestKeyError('The stored key does not open with this browser profile');
      }
    };
    const read = () =>
      inTransaction(db, VALUES, 'readonly', (s) => s.get(entry)) as Promise<SealedValue | undefined>;
    const isSealed = (v: SealedValue | undefined): v is SealedValue =>
      !!v && v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
    const existing = await read();
    if (existing !== undefined) {
      if (!isSealed(existing)) throw new AtRestKeyError('The stored key is damaged');
      return await open(existing);
    }
    const secret = crypto.getRandomValues(new Uint8Array(SECRET_BYTES));
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad }, key, secret);
    try {
      await inTransaction(db, VALUES, 'readwrite', (s) => s.add({ iv, data } satisfies SealedValue, entry));
      return secret;
    } catch (error) {
      const winner = await read();
      if (isSealed(winner)) return await open(winner);
      throw new AtRestKeyError(`Could not store the key: ${(error as Error)?.message ?? String(error)}`);
    }
  } finally {
    db.close();
  }
}

const store = createEncryptedStringStore('talvix-config');

// No TALVIX_ENV constant and no setFlagSecure: a browser offers neither.
export const TalvixConfig: TalvixConfigExport = {
  getString: (key) => store.getString(key),
  setString: (key, value) => store.setString(key, value),
};

/** The same module under its file's name. */
export const configStore: TalvixConfigExport = TalvixConfig;
