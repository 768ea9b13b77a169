import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StringStore, TalvixConfigExport } from './configStore.types';

export type { StringStore, TalvixConfigExport, TalvixConfigModule } from './configStore.types';

let dataDir: string | null = null;

/** The directory Node stores write to: `TALVIX_DATA_DIR`, or a fresh temp dir made on first use. */
export function nodeDataDir(): string {
  if (dataDir !== null) return dataDir;
  const fromEnv = process.env.TALVIX_DATA_DIR;
  const chosen = fromEnv ? fromEnv : mkdtempSync(join(tmpdir(), 'talvix-'));
  dataDir = chosen;
  return chosen;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * One file per key in `dir`. File names are hashes of the keys, so no key can reach outside
 * the directory. Writes to one key are applied in call order and replace the file atomically;
 * a read waits for the writes issued before it.
 */
export function createFileStringStore(dir: string): StringStore {
  const tails = new Map<string, Promise<void>>();
  let dirReady: Promise<void> | null = null;
  let tmpCounter = 0;

  const fileFor = (key: string) => join(dir, `${createHash('sha256').update(key, 'utf8').digest('hex')}.txt`);

  const ensureDir = (): Promise<void> => {
    if (!dirReady) {
      dirReady = mkdir(dir, { recursive: true, mode: 0o700 }).then(
        () => undefined,
        (error: unknown) => {
          dirReady = null;
          throw error;
        },
      );
    }
    return dirReady;
  };

  const inOrder = (key: string, op: () => Promise<void>): Promise<void> => {
    const result = (tails.get(key) ?? Promise.resolve()).then(op);
    const tail = result.catch(() => undefined);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return result;
  };

  return {
    async getString(key) {
      await tails.get(key);
      try {
        return await readFile(fileFor(key), 'utf8');
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    setString(key, value) {
      return inOrder(key, async () => {
        await ensureDir();
        const file = fileFor(key);
        tmpCounter += 1;
        const tmp = `${file}.${process.pid}.${tmpCounter}.tmp`;
        await writeFile(tmp, value, { encoding: 'utf8', mode: 0o600 });
        try {
          await rename(tmp, file);
        } catch (error) {
          await unlink(tmp).catch(() => undefined);
          throw error;
        }
      });
    },
    removeString(key) {
      return inOrder(key, async () => {
        try {
          await unlink(fileFor(key));
        } catch (error) {
          if (!isMissing(error)) throw error;
        }
      });
    },
  };
}

/** Keeps everything in this process only; for tests. */
export function createMemoryStringStore(): StringStore {
  const values = new Map<string, string>();
  return {
    async getString(key) {
      return values.get(key) ?? null;
    },
    async setString(key, value) {
      values.set(key, value);
    },
    async removeString(key) {
      values.delete(key);
    },
  };
}

let defaultStore: StringStore | null = null;
const store = (): StringStore => {
  defaultStore ??= createFileStringStore(join(nodeDataDir(), 'config'));
  return defaultStore;
};

// The directory is chosen on first use, so a tool can still set TALVIX_DATA_DIR after import.
export const TalvixConfig: TalvixConfigExport = {
  getString: (key) => store().getString(key),
  setString: (key, value) => store().setString(key, value),
};

/** The same module under its file's name. */
export const configStore: TalvixConfigExport = TalvixConfig;
