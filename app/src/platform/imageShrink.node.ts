import type { ImageShrink, ImageShrinkOptions } from './imageShrink.types';

/** Node stand-in: no decoder; tests set what it returns and see what it was asked. */
export const imageShrinkCalls: { bytes: number; options: ImageShrinkOptions }[] = [];
let answer: ((bytes: Uint8Array) => Uint8Array | null) | null = null;

export function setFakeImageShrink(fake: ((bytes: Uint8Array) => Uint8Array | null) | null): void {
  answer = fake;
}

export const imageShrink: ImageShrink = {
  async shrink(bytes, options) {
    imageShrinkCalls.push({ bytes: bytes.length, options });
    const out = answer ? answer(bytes) : null;
    return out && out.length <= options.maxBytes ? { type: 'image/jpeg', bytes: out } : null;
  },
};
