// Sizes and labels of the photo tile.

export const TILE_MAX_HEIGHT = 300;
export const TILE_PLACEHOLDER_HEIGHT = 180;

export interface TileSize {
  width: number;
  height: number;
}

/** The tile for an image of `width` × `height` on a window `windowWidth` wide. */
export function tileSize(width: number, height: number, windowWidth: number): TileSize {
  const maxWidth = 0.7 * windowWidth;
  if (!(width > 0) || !(height > 0)) {
    return { width: Math.round(maxWidth), height: TILE_PLACEHOLDER_HEIGHT };
  }
  const ratio = width / height;
  let w = Math.min(width, maxWidth);
  let h = w / ratio;
  if (h > TILE_MAX_HEIGHT) {
    h = TILE_MAX_HEIGHT;
    w = TILE_MAX_HEIGHT * ratio;
  }
  return { width: Math.min(Math.round(w), Math.floor(maxWidth)), height: Math.round(h) };
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}
