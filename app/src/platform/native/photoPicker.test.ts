/*
 * Exercises createPhotoPicker against a fake picker module, with no device involved. setUp hands
 * the adapter one fixed result for both the library and the camera, and records the library
 * options and the deleted URIs, so a test can check what was asked for as well as what came back.
 * The cases cover the mapping of assets to photos, the end of paging, cancelling, a refused camera
 * and the deletion of copies.
 */
import { createPhotoPicker, type ImagePickerApi, type PickedAssetShape } from './photoPicker';

/**
 * `camera` is the answer to the camera permission request; false makes launchCamera throw before
 * the camera is started.
 */
function setUp(result: { canceled: boolean; assets: PickedAssetShape[] | null }, camera = true) {
  const deleted: string[] = [];
  const asked: unknown[] = [];
  const api: ImagePickerApi = {
    requestMediaLibraryPermissionsAsync: async () => ({ granted: true }),
    requestCameraPermissionsAsync: async () => ({ granted: camera }),
    launchImageLibraryAsync: async (options) => {
      asked.push(options);
      return result;
    },
    launchCameraAsync: async () => result,
  };
  const picker = createPhotoPicker(api, {
    isOwnCopy: (uri) => uri.startsWith('file:///cache/'),
    deleteCopy: (uri) => {
      // A throwing delete plays a file that is no longer there. Its URI never reaches `deleted`,
      // and release has to swallow the error to go on.
      if (uri.endsWith('gone.jpg')) throw new Error('does not exist');
      deleted.push(uri);
    },
  });
  return { picker, deleted, asked };
}

/**
 * It has no fileName and no mimeType, so it tests the fallbacks: the library gives filename null,
 * and 'image/jpeg' comes from type 'image'.
 */
const shot: PickedAssetShape = {
  uri: 'file:///cache/ImagePicker/a.jpg',
  width: 4000,
  height: 3000,
  type: 'image',
};

test('chosen photos are one page with what the picker knows of them', async () => {
  const { picker, asked } = setUp({
    canceled: false,
    assets: [
      shot,
      {
        uri: 'file:///cache/ImagePicker/b.png',
        width: 10,
        height: 20,
        fileName: 'b.png',
        mimeType: 'image/png',
      },
    ],
  });
  expect(await picker.getPhotos({ first: 30 })).toEqual({
    photos: [
      { uri: shot.uri, filename: null, width: 4000, height: 3000, type: 'image/jpeg' },
      { uri: 'file:///cache/ImagePicker/b.png', filename: 'b.png', width: 10, height: 20, type: 'image/png' },
    ],
    hasNextPage: false,
    endCursor: null,
  });
  expect(asked).toEqual([expect.objectContaining({ mediaTypes: ['images'], selectionLimit: 30 })]);
  // Everything chosen was on the first page, so any non-empty cursor must give an empty one.
  expect(await picker.getPhotos({ first: 30, after: 'end' })).toEqual({
    photos: [],
    hasNextPage: false,
    endCursor: null,
  });
});

test('closing the picker or the camera gives nothing, and a refused camera is an error', async () => {
  const closed = setUp({ canceled: true, assets: null }).picker;
  expect((await closed.getPhotos({ first: 30 })).photos).toEqual([]);
  expect(await closed.launchCamera({ quality: 0.8, maxWidth: 1600, maxHeight: 1600 })).toEqual({
    cancelled: true,
  });
  // The result does hold a shot, so the rejection can only come from the refused permission.
  const refused = setUp({ canceled: false, assets: [shot] }, false).picker;
  await expect(refused.launchCamera({ quality: 0.8, maxWidth: 1600, maxHeight: 1600 })).rejects.toThrow(
    'permission',
  );
});

test('release deletes only the picker copies in the app cache, and tolerates gone ones', () => {
  const { picker, deleted } = setUp({ canceled: true, assets: null });
  // The first two pass isOwnCopy, and the second then fails to delete. The content: and ph: URIs
  // are skipped before any delete is tried.
  picker.release([
    'file:///cache/ImagePicker/a.jpg',
    'file:///cache/gone.jpg',
    'content://media/external/images/1',
    'ph://ABC',
  ]);
  expect(deleted).toEqual(['file:///cache/ImagePicker/a.jpg']);
});
