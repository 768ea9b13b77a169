// Sizes and labels of the photo tile.

export const TILE_MAX_HEIGHT = 300;
export const TILE_PLACEHOLDER_HEIGHT = 180;

/** Room for a tile's controls (the download button and its captions, the size label). */
export const TILE_MIN_SIDE = 140;

export interface TileSize {
  width: number;
  height: number;
  /** 'contain' when the tile is larger than the image drawn at its size: the whole image is shown. */
  fit: 'cover' | 'contain';
}

/** The tile for an image of `width` × `height` on a window `windowWidth` wide. */
export function tileSize(width: number, height: number, windowWidth: number): TileSize {
  const maxWidth = 0.7 * windowWidth;
  if (!(width > 0) || !(height > 0)) {
    return { width: Math.round(maxWidth), height: TILE_PLACEHOLDER_HEIGHT, fit: 'cover' };
  }
  const ratio = width / height;
  let w = Math.min(width, maxWidth);
  let h = w / ratio;
  if (h > TILE_MAX_HEIGHT) {
    h = TILE_MAX_HEIGHT;
    w = TILE_MAX_HEIGHT * ratio;
  }
  // A tiny or very narrow image still gets a tile its controls fit in.
  const minWidth = Math.min(TILE_MIN_SIDE, Math.floor(maxWidth));
  const grown = w < minWidth || h < TILE_MIN_SIDE;
  w = Math.max(w, minWidth);
  h = Math.max(h, TILE_MIN_SIDE);
  return {
    width: Math.min(Math.round(w), Math.floor(maxWidth)),
    height: Math.round(h),
    fit: grown ? 'contain' : 'cover',
  };
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}
