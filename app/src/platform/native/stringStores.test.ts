import {
  DOCUMENT_URI,
  type FileSystemStandIn,
  fileSystemStandIn,
  secureStoreStandIn,
} from '../../../test/support/expoStandIns';
import { stringStoreContract } from '../../../test/support/storageContracts';
import { fileNameFor } from './sealedFiles';
import {
  createPlainFileStringStore,
  createProtectedStringStore,
  createSealedStringStore,
  secureEntryName,
} from './stringStores';

const DIR = `${DOCUMENT_URI}talvix/store/`;
const PREFIX = 'talvix.protected';

/**
 * Temporary files lie under DIR as well, so a leftover `.tmp` would show up in the counts below.
 */
const filesUnder = (fs: FileSystemStandIn): Uint8Array[] =>
  [...fs.files].filter(([uri]) => uri.startsWith(DIR)).map(([, bytes]) => bytes);

/** Flips one bit of the tag at the end of the key's file; true when there was one. */
function damageFile(fs: FileSystemStandIn, key: string): boolean {
  const uri = DIR + fileNameFor(key);
  const bytes = fs.files.get(uri);
  if (!bytes) return false;
  const damaged = Uint8Array.from(bytes);
  // One changed tag bit is enough for the file not to open, so the value reads as null and never
  // as altered text.
  damaged[damaged.length - 1] ^= 1;
  fs.files.set(uri, damaged);
  return true;
}

function sealedSubject() {
  const secure = secureStoreStandIn();
  const fs = fileSystemStandIn();
  // Every call builds a store with an empty key cache, so its first use of the key has to go to
  // the secure store.
  const open = () =>
    createSealedStringStore({
      secureStore: secure,
      fs: fs.api,
      directoryUri: DIR,
      keyName: 'talvix.config.key',
    });
  return { secure, fs, open };
}

function protectedSubject() {
  const secure = secureStoreStandIn();
  const fs = fileSystemStandIn();
  const open = () =>
    createProtectedStringStore({ secureStore: secure, fs: fs.api, directoryUri: DIR, prefix: PREFIX });
  return { secure, fs, open };
}

describe('sealed file store (the state blob)', () => {
  stringStoreContract(() => {
    const { fs, open } = sealedSubject();
    return {
      open,
      atRest: () => filesUnder(fs),
      // The same bytes as at rest, because this store puts every value in a file and only the key
      // in the secure store.
      outsideSecureStore: () => filesUnder(fs),
      corrupt: (key) => void damageFile(fs, key),
    };
  });

  test('without its key (a backup restored on another phone) stored values read as absent', async () => {
    const { secure, open } = sealedSubject();
    await open().setString('@talvix_state', '{"deviceId":"x"}');
    secure.entries.clear();
    // Reading through a new store matters: the one that wrote the value still holds the key in
    // memory and would open the file.
    expect(await open().getString('@talvix_state')).toBeNull();
  });

  test('a secure store that cannot be read rejects, and no new key replaces the old one', async () => {
    const { secure, open } = sealedSubject();
    await open().setString('@talvix_state', 'kept');
    const key = secure.entries.get('talvix.config.key');
    secure.locked = true;
    // Opened after locking, so no cached key can hide the failure.
    const store = open();
    await expect(store.getString('@talvix_state')).rejects.toThrow();
    // obtain() looks for an existing key first, and that read rejects before a new key is made or
    // any file is written.
    await expect(store.setString('@talvix_state', 'newer')).rejects.toThrow();
    secure.locked = false;
    expect(secure.entries.get('talvix.config.key')).toBe(key);
    // The same store recovers, because a failed attempt to get the key is not kept.
    expect(await store.getString('@talvix_state')).toBe('kept');
  });

  test('a sealed value moved to another key does not open there', async () => {
    const { fs, open } = sealedSubject();
    const store = open();
    await store.setString('a', 'value of a');
    await store.setString('b', 'value of b');
    // Both files are sealed under the same secret, but the key name is part of the authenticated
    // data, so the bytes sealed for 'a' fail to open as 'b'.
    fs.files.set(DIR + fileNameFor('b'), fs.files.get(DIR + fileNameFor('a')) as Uint8Array);
    expect(await open().getString('b')).toBeNull();
  });
});

describe('protected store (credentials)', () => {
  stringStoreContract(() => {
    const { secure, fs, open } = protectedSubject();
    return {
      open,
      // Small values live in the secure store itself, so its entries count as data at rest too.
      // The sealing key is left out because it is not a stored value.
      atRest: () => [
        ...filesUnder(fs),
        ...[...secure.entries]
          .filter(([name]) => name !== `${PREFIX}.key`)
          .map(([, value]) => new TextEncoder().encode(value)),
      ],
      outsideSecureStore: () => filesUnder(fs),
      corrupt(key) {
        const name = secureEntryName(PREFIX, key);
        const entry = secure.entries.get(name);
        // The entry 'f' only says that the value is in a file, so the file is damaged. An inline
        // entry such as 'sabc' becomes '?sabc', which matches neither tag and reads as null.
        if (entry === 'f') damageFile(fs, key);
        else if (entry !== undefined) secure.entries.set(name, `?${entry}`);
      },
    };
  });

  test('a small value stays in the secure store; a large one goes to a sealed file, and back', async () => {
    const { secure, fs, open } = protectedSubject();
    const store = open();
    const name = secureEntryName(PREFIX, 'talvix_auth_tokens');
    await store.setString('talvix_auth_tokens', 'short');
    // The leading 's' is the tag for an inline value; the rest is the value itself.
    expect(secure.entries.get(name)).toBe('sshort');
    expect(filesUnder(fs)).toEqual([]);
    // Tag and value make 4001 bytes, over the limit of 2048, so the value goes to a file.
    await store.setString('talvix_auth_tokens', 't'.repeat(4000));
    expect(secure.entries.get(name)).toBe('f');
    expect(filesUnder(fs)).toHaveLength(1);
    await store.setString('talvix_auth_tokens', 'short again');
    // Going back to a small value must also remove the file, or the old large value would stay on
    // disk.
    expect(filesUnder(fs)).toEqual([]);
    expect(await open().getString('talvix_auth_tokens')).toBe('short again');
  });

  test.each([
    ['talvix_kv_app_language', 'talvix.protected.k.talvix_kv_app_language'],
    ['disappear_timer_0f9d2a4e-6b1c', 'talvix.protected.k.disappear_timer_0f9d2a4e-6b1c'],
  ])('key %j keeps a readable secure-store name', (key, name) => {
    expect(secureEntryName(PREFIX, key)).toBe(name);
  });

  // Each key breaks the readable pattern in its own way: "@", non-Latin letters, "/", and 101
  // characters where 100 are allowed.
  test.each([
    '@talvix_state',
    'ключ',
    'a/b',
    'x'.repeat(101),
  ])('key %j is hashed into a name the secure store accepts', (key) => {
    expect(secureEntryName(PREFIX, key)).toMatch(/^talvix\.protected\.h\.[0-9a-f]{64}$/);
  });
});

describe('plain file store (ordinary values)', () => {
  stringStoreContract(() => {
    const fs = fileSystemStandIn();
    return {
      open: () => createPlainFileStringStore(fs.api, DIR),
      atRest: () => filesUnder(fs),
      corrupt(key) {
        const uri = DIR + fileNameFor(key);
        const bytes = fs.files.get(uri);
        // Half of the JSON wrapper has lost its closing brace, so it does not parse and the value
        // reads as absent, not as a shortened text.
        if (bytes) fs.files.set(uri, bytes.subarray(0, Math.floor(bytes.length / 2)));
      },
    };
  });
});
