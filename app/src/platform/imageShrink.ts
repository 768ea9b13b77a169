import type { ImageShrink } from './imageShrink.types';

// The native build has no image re-encoder yet: its previews go without a picture.
export const imageShrink: ImageShrink = {
  shrink: async () => null,
};
