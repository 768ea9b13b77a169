import type { CameraOptions, CameraResult, LibraryPhoto, PhotoLibrary } from './photoLibrary.types';

export {
  type CameraOptions,
  type CameraResult,
  type LibraryPhoto,
  type PhotoLibrary,
  PhotoLibraryUnavailableError,
  type PhotoPage,
} from './photoLibrary.types';

// The browser cannot browse the device's photos; its "library" is what the user picks in the file
// chooser, all in one page. The camera is a file input with capture, which phones' browsers open as the
// camera; its shot is scaled down to the requested size and quality here.

const INPUT_ID = 'talvix-photo-input';

// The page's security policy lets scripts fetch only from the server, not from blob: URLs, so the
// files behind the URLs handed out here are kept to be read directly. Each is kept until it is read
// for sending or released by the picker (not chosen, or the picker closed): a camera shot is a Blob in
// memory, and every URL pins its file until revoked. A new pick releases nothing by itself: photos of
// an earlier pick may still be waiting in the send queue.
const picked = new Map<string, Blob>();

function urlFor(blob: Blob): string {
  const uri = URL.createObjectURL(blob);
  picked.set(uri, blob);
  return uri;
}

function release(uri: string): void {
  if (!picked.delete(uri)) return;
  URL.revokeObjectURL(uri);
}

/** The file behind a URI this picker handed out, or undefined; the URI is released, as it is read once. */
export function takePickedFile(uri: string): Blob | undefined {
  const file = picked.get(uri);
  release(uri);
  return file;
}

function fileInput(capture: boolean): HTMLInputElement {
  document.getElementById(INPUT_ID)?.remove();
  const input = document.createElement('input');
  input.id = INPUT_ID;
  input.type = 'file';
  input.accept = 'image/*';
  input.multiple = !capture;
  if (capture) input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  document.body.appendChild(input);
  return input;
}

/** Files chosen in a file chooser; empty when the user closes it without a choice. */
function choose(capture: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = fileInput(capture);
    const finish = (chosen: File[]) => {
      input.remove();
      resolve(chosen);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    input.click();
  });
}

function imageSize(url: string): Promise<{ width: number; height: number; image: HTMLImageElement | null }> {
  return new Promise((resolve) => {
    const image = new Image();
    const timer = setTimeout(() => resolve({ width: 0, height: 0, image: null }), 5000);
    image.onload = () => {
      clearTimeout(timer);
      resolve({ width: image.naturalWidth, height: image.naturalHeight, image });
    };
    image.onerror = () => {
      clearTimeout(timer);
      resolve({ width: 0, height: 0, image: null });
    };
    image.src = url;
  });
}

async function toPhoto(file: File): Promise<LibraryPhoto> {
  const uri = urlFor(file);
  const { width, height } = await imageSize(uri);
  return { uri, filename: file.name || null, width, height, type: file.type || null };
}

async function scaled(file: File, options: CameraOptions): Promise<LibraryPhoto> {
  const original = urlFor(file);
  const { width, height, image } = await imageSize(original);
  if (image === null || width === 0 || height === 0) {
    return { uri: original, filename: 'camera.jpg', width, height, type: file.type || 'image/jpeg' };
  }
  const factor = Math.min(1, options.maxWidth / width, options.maxHeight / height);
  const w = Math.max(1, Math.round(width * factor));
  const h = Math.max(1, Math.round(height * factor));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  canvas.getContext('2d')?.drawImage(image, 0, 0, w, h);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', options.quality),
  );
  if (blob === null)
    return { uri: original, filename: 'camera.jpg', width, height, type: file.type || 'image/jpeg' };
  release(original);
  return { uri: urlFor(blob), filename: 'camera.jpg', width: w, height: h, type: 'image/jpeg' };
}

export const photoLibrary = {
  async requestPermission() {
    return typeof document !== 'undefined';
  },
  async getPhotos({ after }) {
    // Everything chosen is the first page; there is never a second.
    if (after) return { photos: [], hasNextPage: false, endCursor: null };
    const chosen = await choose(false);
    return { photos: await Promise.all(chosen.map(toPhoto)), hasNextPage: false, endCursor: null };
  },
  async launchCamera(options): Promise<CameraResult> {
    const [file] = await choose(true);
    if (file === undefined) return { cancelled: true };
    return { cancelled: false, photo: await scaled(file, options) };
  },
  release(uris) {
    for (const uri of uris) release(uri);
  },
} satisfies PhotoLibrary;
