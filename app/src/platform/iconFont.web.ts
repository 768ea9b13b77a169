import { Asset } from 'expo-asset';
import type { IconFont } from './iconFont.types';

export type { IconFont } from './iconFont.types';

const FAMILY = 'feather';

// The font is a static file of the build (the service worker keeps it for offline starts). It is
// added through the FontFace API, so the page can tell when it is usable and draws no icon before.
export const iconFont = {
  family: FAMILY,
  async load() {
    const asset = Asset.fromModule(
      require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Feather.ttf'),
    );
    const url = new URL(asset.uri, globalThis.location?.href).href;
    const face = new FontFace(FAMILY, `url(${JSON.stringify(url)})`, { display: 'block' });
    await face.load();
    document.fonts.add(face);
  },
} satisfies IconFont;
