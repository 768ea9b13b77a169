// Runs in a test page: reads back everything the origin keeps in the origin-private file system,
// IndexedDB and web storage, byte for byte as stored, and says where any of the given byte
// strings occur.

export interface StorageHit {
  /** "opfs:<path>", "idb:<database>/<store>/<key>" or "localStorage:<key>". */
  where: string;
  /** Index of the needle found. */
  needle: number;
}

export interface StorageScan {
  hits: StorageHit[];
  /** What was read: OPFS files and IndexedDB records. */
  opfsFiles: number;
  idbRecords: number;
}

const latin1 = new TextDecoder('latin1');

// Latin-1 maps each byte to one character, so a byte string occurs in the bytes exactly when its
// Latin-1 text occurs in theirs.
const asText = (bytes: Uint8Array) => latin1.decode(bytes);

async function valueBytes(value: unknown, out: Uint8Array[], depth = 0): Promise<void> {
  if (depth > 8 || value === null || value === undefined) return;
  if (typeof value === 'string') out.push(new TextEncoder().encode(value));
  else if (value instanceof Blob) out.push(new Uint8Array(await value.arrayBuffer()));
  else if (value instanceof ArrayBuffer) out.push(new Uint8Array(value));
  else if (ArrayBuffer.isView(value))
    out.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  else if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) return;
  else if (typeof value === 'object') {
    for (const item of Object.values(value as Record<string, unknown>))
      await valueBytes(item, out, depth + 1);
  }
}

async function opfsFiles(dir: FileSystemDirectoryHandle, prefix: string, out: Array<[string, Uint8Array]>) {
  for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    if (handle.kind === 'directory')
      await opfsFiles(handle as FileSystemDirectoryHandle, `${prefix}${name}/`, out);
    else {
      // Readable here even while a worker holds the file's access handle.
      const file = await (handle as FileSystemFileHandle).getFile();
      out.push([`${prefix}${name}`, new Uint8Array(await file.arrayBuffer())]);
    }
  }
}

function openIdb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function idbRecords(out: Array<[string, unknown]>): Promise<void> {
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    const db = await openIdb(name);
    try {
      for (const store of Array.from(db.objectStoreNames)) {
        const [keys, values] = await new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
          const tx = db.transaction(store, 'readonly');
          const k = tx.objectStore(store).getAllKeys();
          const v = tx.objectStore(store).getAll();
          tx.oncomplete = () => resolve([k.result, v.result]);
          tx.onerror = () => reject(tx.error);
        });
        for (const [i, key] of keys.entries())
          out.push([`idb:${name}/${store}/${String(key)}`, [key, values[i]]]);
      }
    } finally {
      db.close();
    }
  }
}

/** Where each needle (base64 of its bytes) occurs in what this origin stores. */
export async function scanBrowserStorage(needlesBase64: string[]): Promise<StorageScan> {
  const needles = needlesBase64.map((b) => asText(Uint8Array.from(atob(b), (c) => c.charCodeAt(0))));
  const hits: StorageHit[] = [];
  const look = (where: string, bytes: Uint8Array) => {
    const text = asText(bytes);
    needles.forEach((needle, i) => {
      if (needle.length > 0 && text.includes(needle)) hits.push({ where, needle: i });
    });
  };
  const files: Array<[string, Uint8Array]> = [];
  await opfsFiles(await navigator.storage.getDirectory(), '', files);
  for (const [path, bytes] of files) look(`opfs:${path}`, bytes);
  const records: Array<[string, unknown]> = [];
  await idbRecords(records);
  for (const [where, value] of records) {
    const parts: Uint8Array[] = [];
    await valueBytes(value, parts);
    for (const part of parts) look(where, part);
  }
  for (const [label, storage] of [
    ['localStorage', globalThis.localStorage],
    ['sessionStorage', globalThis.sessionStorage],
  ] as const) {
    for (let i = 0; i < (storage?.length ?? 0); i++) {
      const key = storage.key(i) ?? '';
      look(`${label}:${key}`, new TextEncoder().encode(`${key}\n${storage.getItem(key) ?? ''}`));
    }
  }
  return { hits, opfsFiles: files.length, idbRecords: records.length };
}
