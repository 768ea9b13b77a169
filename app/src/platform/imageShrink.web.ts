/*
 * Re-encodes a picture as JPEG in the browser, going from large to small sizes and, at each size,
 * from high to low quality until the result fits the byte limit. The picture is decoded once and
 * drawn afresh for each size. A failure to decode, draw or encode ends as null.
 */
import type { ImageShrink } from './imageShrink.types';

const QUALITIES = [0.8, 0.65, 0.5, 0.35];

async function encode(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob | null> {
  // An HTML canvas has only the callback form, which passes null when encoding fails.
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

export const imageShrink: ImageShrink = {
  async shrink(bytes, { maxSide, maxBytes }) {
    let bitmap: ImageBitmap | null = null;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
      // Smaller steps until it fits: first the quality, then the size.
      for (let side = maxSide; side >= 64; side = Math.floor(side * 0.7)) {
        // Capped at 1, so nothing is enlarged: with side 1000, 4000x2000 becomes 1000x500, while
        // 300x200 keeps its size.
        const scale = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
        const width = Math.max(1, Math.round(bitmap.width * scale));
        // A very thin picture could round to 0 pixels, which cannot be drawn.
        const height = Math.max(1, Math.round(bitmap.height * scale));
        const canvas = canvasOf(width, height);
        const context = canvas.getContext('2d') as
          | OffscreenCanvasRenderingContext2D
          | CanvasRenderingContext2D
          | null;
        if (!context) return null;
        // JPEG has no transparency: draw on white rather than black.
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, width, height);
        context.drawImage(bitmap, 0, 0, width, height);
        for (const quality of QUALITIES) {
          const blob = await encode(canvas, quality);
          if (blob && blob.size <= maxBytes) {
            return { type: 'image/jpeg', bytes: new Uint8Array(await blob.arrayBuffer()) };
          }
        }
      }
      return null;
    } catch {
      return null;
    } finally {
      // Still null when decoding failed.
      bitmap?.close();
    }
  },
};
