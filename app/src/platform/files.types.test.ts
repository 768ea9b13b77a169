/*
 * Runs `blobChunks` over Blobs whose stream is scripted, so piece sizes, stated size and
 * cancellation are all under the test's control. The cases check slice lengths and content, then a
 * wrong stated size and an early exit.
 */
import { blobChunks } from './files.types';

/**
 * Adding `i >> 8` keeps the pattern from repeating every 256 bytes, so swapped or repeated slices
 * show up.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + (i >> 8)) & 255);

/** A Blob whose stream hands out the given piece sizes (a browser's come in pieces of its choosing). */
function blobInPieces(data: Uint8Array, pieces: number[]): Blob {
  const blob = new Blob([data as Uint8Array<ArrayBuffer>]);
  let at = 0;
  let next = 0;
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= data.length) return controller.close();
      const n = pieces[next++ % pieces.length];
      controller.enqueue(data.slice(at, at + n));
      at += n;
    },
    cancel() {
      cancelled = true;
    },
  });
  // The own `stream` property shadows the Blob's method while `size` stays real; `cancelled` is a
  // function so it reads the flag late.
  return Object.assign(blob, { stream: () => stream, cancelled: () => cancelled });
}

test.each([
  { size: 0, slice: 64, pieces: [10] },
  { size: 100, slice: 64, pieces: [7, 300, 1] },
  { size: 128, slice: 64, pieces: [64] },
  { size: 1000, slice: 64, pieces: [1000] },
  { size: 1000, slice: 256, pieces: [3, 5, 250] },
])('a Blob of $size bytes in pieces $pieces reads as slices of $slice, the last one shorter', async ({
  size,
  slice,
  pieces,
}) => {
  const data = bytes(size);
  const got: Uint8Array[] = [];
  for await (const s of blobChunks(blobInPieces(data, pieces), slice)) got.push(s.slice());
  // For size 1000 and slice 256 this expects 256, 256, 256, 232; size 0 expects no slices.
  expect(got.map((s) => s.length)).toEqual(
    Array.from({ length: Math.ceil(size / slice) }, (_, i) => Math.min(slice, size - i * slice)),
  );
  expect(Buffer.concat(got)).toEqual(Buffer.from(data));
});

test('a stream that gives more than the Blob said is read whole; one left early is cancelled', async () => {
  const data = bytes(300);
  const grown = Object.defineProperty(blobInPieces(data, [300]), 'size', { value: 100 });
  let total = 0;
  for await (const s of blobChunks(grown, 64)) total += s.length;
  expect(total).toBe(300);

  // Far more bytes than one slice needs, so the stream is still open at `break` and the cancel
  // reaches its source.
  const blob = blobInPieces(bytes(1000), [100]);
  for await (const s of blobChunks(blob, 64)) {
    expect(s.length).toBe(64);
    break;
  }
  expect((blob as Blob & { cancelled(): boolean }).cancelled()).toBe(true);
});
