/** A picture made small enough to travel inside a message. */
export interface ShrunkImage {
  type: 'image/jpeg' | 'image/webp' | 'image/png';
  bytes: Uint8Array;
}

export interface ImageShrinkOptions {
  /** Longest side in pixels. */
  maxSide: number;
  /** The result is at most this many bytes, or there is none. */
  maxBytes: number;
}

export interface ImageShrink {
  /**
   * Decodes the picture and draws it anew at most `maxSide` pixels on its longest side, so nothing of
   * the original file (metadata, extra frames) travels on. Null when it cannot be decoded or does not
   * fit in `maxBytes`; never rejects.
   */
  shrink(bytes: Uint8Array, options: ImageShrinkOptions): Promise<ShrunkImage | null>;
}
