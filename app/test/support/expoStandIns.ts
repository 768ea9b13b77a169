// In-memory stand-ins for the Expo modules the phone variants use, following each module's
// documented behaviour where it matters to the callers: the secure store's key alphabet and size
// limit, expo-file-system's refusal to write into a missing directory or move onto an existing file
// without `overwrite`, expo-sqlite's SQLCipher key check. The database itself is real SQLite.

import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type {
  ExpoSqliteApi,
  ExpoSqliteDatabase,
  FileSystemApi,
  FsDirectory,
  FsFile,
  SecureStoreApi,
} from '../../src/platform/native/moduleShapes';

export interface SecureStoreStandIn extends SecureStoreApi {
  /**
   * The live map behind the store, so a test can inspect it, or clear it to play a phone that lost
   * its keys.
   */
  readonly entries: Map<string, string>;
  /** Makes every call reject, as the Keychain does before the first unlock after a restart. */
  locked: boolean;
}

/** iOS refuses values over 2048 bytes; names allow letters, digits, ".", "-" and "_". */
export function secureStoreStandIn(): SecureStoreStandIn {
  const entries = new Map<string, string>();
  // Runs inside async methods, so a throw here reaches the caller as a rejected promise. `locked`
  // is read at each call, letting a test lock and unlock the same store midway.
  const check = (key: string) => {
    if (store.locked) throw new Error('User interaction is not allowed.');
    // The `+` also refuses an empty key. "talvix.config.key" passes, while a key containing a
    // slash or a space does not.
    if (!/^[\w.-]+$/.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
  };
  const store: SecureStoreStandIn = {
    entries,
    locked: false,
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
    async getItemAsync(key) {
      check(key);
      return entries.get(key) ?? null;
    },
    async setItemAsync(key, value) {
      check(key);
      // The limit counts UTF-8 bytes, not characters: 1024 Cyrillic letters take exactly 2048
      // bytes and pass, one more is refused. A refused write leaves the old value in place.
      if (new TextEncoder().encode(value).length > 2048) throw new Error('Value is over 2048 bytes');
      entries.set(key, value);
    },
    async deleteItemAsync(key) {
      check(key);
      entries.delete(key);
    },
  };
  return store;
}

export interface FileSystemStandIn {
  api: FileSystemApi;
  /** File URI → bytes. */
  readonly files: Map<string, Uint8Array>;
  /** Directory URIs, each ending with "/". */
  readonly directories: Set<string>;
}

export const DOCUMENT_URI = 'file:///data/user/0/app.talvix/files/';
export const CACHE_URI = 'file:///data/user/0/app.talvix/cache/';

export function fileSystemStandIn(): FileSystemStandIn {
  const files = new Map<string, Uint8Array>();
  // The root entry is what stops the upward walk in `create`.
  const directories = new Set<string>(['file:///', DOCUMENT_URI, CACHE_URI]);
  const asDir = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`);
  const parentOf = (uri: string) => uri.replace(/\/$/, '').replace(/[^/]*$/, '');

  class StandInFile implements FsFile {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri.replace(/\/$/, '');
    }
    get exists() {
      return files.has(this.uri);
    }
    get size() {
      return this.read().length;
    }
    /**
     * The one place a missing file is detected; size, bytes, text, delete and moveSync all go
     * through it and so fail alike.
     */
    private read(): Uint8Array {
      const bytes = files.get(this.uri);
      if (!bytes) throw new Error(`File '${this.uri}' does not exist`);
      return bytes;
    }
    write(content: string | Uint8Array, options?: { encoding?: 'utf8' | 'base64' }) {
      if (!directories.has(parentOf(this.uri))) throw new Error(`Directory of '${this.uri}' does not exist`);
      // Each branch makes a new array, so changing the caller's buffer after the write does not
      // change the stored file. Strings are UTF-8 unless base64 is asked for.
      const bytes =
        typeof content !== 'string'
          ? Uint8Array.from(content)
          : options?.encoding === 'base64'
            ? Uint8Array.from(Buffer.from(content, 'base64'))
            : new TextEncoder().encode(content);
      files.set(this.uri, bytes);
    }
    async bytes() {
      return Uint8Array.from(this.read());
    }
    async text() {
      return new TextDecoder().decode(this.read());
    }
    delete() {
      // Called only for its throw, since deleting from the map would silently accept a missing
      // file.
      this.read();
      files.delete(this.uri);
    }
    moveSync(destination: never, options?: { overwrite?: boolean }) {
      const target = destination as StandInFile;
      // Reading the source first means a missing one throws before the target is touched. The
      // bytes are stored under the new name before the old one goes.
      const bytes = this.read();
      if (files.has(target.uri) && !options?.overwrite) throw new Error(`'${target.uri}' already exists`);
      files.set(target.uri, bytes);
      files.delete(this.uri);
    }
  }

  class StandInDirectory implements FsDirectory {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = asDir(uri);
    }
    get exists() {
      return directories.has(this.uri);
    }
    create(options?: { intermediates?: boolean; idempotent?: boolean }) {
      if (this.exists) {
        if (options?.idempotent) return;
        throw new Error(`Directory '${this.uri}' already exists`);
      }
      const missing: string[] = [];
      // Walks up to the nearest existing directory. With only the document directory present,
      // creating talvix/config/ under it collects two entries, so without `intermediates` it
      // throws before adding anything.
      for (let at = this.uri; !directories.has(at); at = parentOf(at)) missing.push(at);
      if (missing.length > 1 && !options?.intermediates)
        throw new Error(`Parent of '${this.uri}' is missing`);
      for (const dir of missing) directories.add(dir);
    }
    delete() {
      if (!this.exists) throw new Error(`Directory '${this.uri}' does not exist`);
      // Removes the whole subtree, over copies of the collections. The trailing slash in `uri`
      // keeps deleting kv/ from also taking kv-protected/.
      for (const dir of [...directories]) if (dir.startsWith(this.uri)) directories.delete(dir);
      for (const file of [...files.keys()]) if (file.startsWith(this.uri)) files.delete(file);
    }
    list() {
      const inside = (uri: string) => uri.startsWith(this.uri) && uri !== this.uri;
      // Keeps immediate children only: the remainder "config/" loses its slash and passes, while
      // "config/a" still contains one and is left out.
      const direct = (uri: string) => !uri.slice(this.uri.length).replace(/\/$/, '').includes('/');
      return [
        ...[...directories].filter((d) => inside(d) && direct(d)).map((d) => new StandInDirectory(d)),
        ...[...files.keys()].filter((f) => inside(f) && direct(f)).map((f) => new StandInFile(f)),
      ];
    }
  }

  return {
    files,
    directories,
    api: {
      File: StandInFile,
      Directory: StandInDirectory,
      Paths: { document: { uri: DOCUMENT_URI }, cache: { uri: CACHE_URI } },
    },
  };
}

/**
 * expo-sqlite over better-sqlite3 in `dir`. SQLCipher's behaviour is played by remembering the key
 * each file was first keyed with: a statement on a file keyed otherwise fails the way SQLCipher does.
 */
export function expoSqliteStandIn(dir: string): ExpoSqliteApi & { keyOf: Map<string, string> } {
  mkdirSync(dir, { recursive: true });
  const keyOf = new Map<string, string>();
  const open = (name: string): ExpoSqliteDatabase => {
    const raw = new Database(name === ':memory:' ? ':memory:' : join(dir, name));
    let applied: string | null = null;
    const checked = () => {
      if (name === ':memory:') return raw;
      const expected = keyOf.get(name);
      if (expected === undefined && applied !== null) keyOf.set(name, applied);
      else if (expected !== applied) throw new Error('file is not a database');
      return raw;
    };
    return {
      async execAsync(source) {
        const key = /^PRAGMA key = "(.*)"$/.exec(source);
        if (key) {
          applied = key[1];
          return;
        }
        checked().exec(source);
      },
      async getAllAsync<T>(source: string, params: (string | number | null | Uint8Array)[]) {
        const statement = checked().prepare(source);
        // better-sqlite3 refuses `all` on a statement that returns no rows and `run` on one that
        // does, so `reader` picks the call.
        if (statement.reader) return statement.all(...params) as T[];
        statement.run(...params);
        return [];
      },
      async runAsync(source, params) {
        const statement = checked().prepare(source);
        if (statement.reader) {
          statement.all(...params);
          return { changes: 0 };
        }
        return { changes: statement.run(...params).changes };
      },
      async closeAsync() {
        raw.close();
      },
    };
  };
  return {
    keyOf,
    defaultDatabaseDirectory: dir,
    openDatabaseAsync: async (name) => open(name),
    async deleteDatabaseAsync(name) {
      // With `force` off, deleting a missing database rejects. Forgetting the key afterwards lets
      // a new file of the same name take a different key.
      rmSync(join(dir, name), { force: false });
      keyOf.delete(name);
    },
  };
}
