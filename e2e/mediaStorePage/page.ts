// Test page: the app's browser file store, photo picker, transfer and audio seams, driven by the test
// through `window.talvixMedia`.
import { TalvixAudio } from '../../app/src/platform/audio.web';
import { loadOrCreateAtRestSecret } from '../../app/src/platform/configStore.web';
import { workerSha256Stream } from '../../app/src/platform/crypto/hashWorker.web';
import { activeMediaCipher } from '../../app/src/platform/crypto/primitives';
import { files, readBlob } from '../../app/src/platform/files.web';
import { httpTransfer } from '../../app/src/platform/httpTransfer.web';
import { photoLibrary } from '../../app/src/platform/photoLibrary.web';
import { type StorageScan, scanBrowserStorage } from '../storageScan';

export interface MediaPageApi {
  files: typeof files;
  readBlob: typeof readBlob;
  workerSha256Stream: typeof workerSha256Stream;
  activeMediaCipher: typeof activeMediaCipher;
  photoLibrary: typeof photoLibrary;
  httpTransfer: typeof httpTransfer;
  audio: typeof TalvixAudio;
  /** Entries of each object store of the file database. */
  storedCounts(): Promise<{ files: number; dirs: number }>;
  /** Whether an image element can still load the URL (a revoked object URL cannot). */
  loads(url: string): Promise<boolean>;
  /** Makes MediaRecorder refuse MP4, as browsers without an MP4 recorder do. */
  refuseMp4(): void;
  /** Where the given byte strings (base64) occur in this origin's OPFS files and IndexedDB records. */
  scan(needlesBase64: string[]): Promise<StorageScan>;
  /** Raw access to the file database's records, as an earlier version or an intruder would have. */
  rawRecord(op: 'get' | 'put', path: string, value?: unknown): Promise<unknown>;
  /** Stores `bytes` as versions before the sliced records did: one AES-GCM box, the path as associated data. */
  storeWholeSealed(path: string, bytes: Uint8Array): Promise<void>;
}

async function storeWholeSealed(path: string, bytes: Uint8Array): Promise<void> {
  const secret = await loadOrCreateAtRestSecret('files');
  const key = await crypto.subtle.importKey('raw', secret as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [
    'encrypt',
  ]);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(path) },
    key,
    bytes as Uint8Array<ArrayBuffer>,
  );
  await rawRecord('put', path, { iv, data, type: '' });
}

function storedCounts(): Promise<{ files: number; dirs: number }> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('talvix-files');
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const tx = db.transaction(['files', 'dirs'], 'readonly');
      const counts = { files: 0, dirs: 0 };
      const f = tx.objectStore('files').count();
      const d = tx.objectStore('dirs').count();
      f.onsuccess = () => {
        counts.files = f.result;
      };
      d.onsuccess = () => {
        counts.dirs = d.result;
      };
      tx.oncomplete = () => {
        db.close();
        resolve(counts);
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

function rawRecord(op: 'get' | 'put', path: string, value?: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('talvix-files', 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore('files');
      request.result.createObjectStore('dirs');
    };
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const tx = db.transaction('files', op === 'get' ? 'readonly' : 'readwrite');
      const store = tx.objectStore('files');
      const r = op === 'get' ? store.get(path) : store.put(value, path);
      tx.oncomplete = () => {
        db.close();
        resolve(op === 'get' ? r.result : undefined);
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

function loads(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(true);
    image.onerror = () => resolve(false);
    image.src = url;
  });
}

function refuseMp4(): void {
  const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
  MediaRecorder.isTypeSupported = (type: string) => !type.includes('mp4') && supported(type);
}

globalThis.talvixMedia = {
  files,
  readBlob,
  workerSha256Stream,
  activeMediaCipher,
  photoLibrary,
  httpTransfer,
  audio: TalvixAudio,
  storedCounts,
  loads,
  refuseMp4,
  scan: scanBrowserStorage,
  rawRecord,
  storeWholeSealed,
};

declare global {
  var talvixMedia: MediaPageApi;
}

// The file chooser opens only on a user's click: the test clicks this.
const pick = document.createElement('button');
pick.id = 'pick';
pick.textContent = 'pick';
pick.onclick = () => {
  globalThis.talvixPicked = photoLibrary.getPhotos({ first: 40 });
};
document.addEventListener('DOMContentLoaded', () => document.body.appendChild(pick));

declare global {
  var talvixPicked: ReturnType<typeof photoLibrary.getPhotos> | undefined;
}
