/*
 * Renders the photo picker sheet into the DOM over a fake photo library and checks which photos it
 * hands out, which pages it asks for and which uris it releases. A typical test prepares the fake,
 * renders through setup, lets pending promises settle inside act, then clicks cells and reads
 * badges, callbacks and the fake's records. The fake is shared by the tests, so it is reset and
 * refilled before each one. The last test passes a small library of its own, because it has to
 * hold a page back until the sheet is hidden.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { fakePhotoLibrary } from '../platform/photoLibrary.node';
import { PhotoPickerSheet, type PickedPhoto } from './PhotoPickerSheet';

/**
 * Photo 2 has no filename and photo 3 has no type, so the list exercises both fallbacks of
 * toPickedPhoto. The width grows with n, which makes a mixed-up photo visible in a comparison.
 */
const photo = (n: number) => ({
  uri: `file:///library/${n}.jpg`,
  filename: n === 2 ? null : `IMG_${n}.jpg`,
  width: 100 * n,
  height: 50,
  type: n === 3 ? null : 'image/png',
});

beforeEach(() => {
  fakePhotoLibrary.reset();
  // The index runs from 0 to 7, giving photos 1 to 8: more than the limit of five, so a sixth can
  // be tapped.
  fakePhotoLibrary.photos = Array.from({ length: 8 }, (_, i) => photo(i + 1));
});

async function setup(visible = true) {
  const onClose = vi.fn();
  const onSendPhotos = vi.fn<(photos: PickedPhoto[]) => void>();
  const view = render(<PhotoPickerSheet visible={visible} onClose={onClose} onSendPhotos={onSendPhotos} />);
  // Loading goes through two awaits, permission and page. This empty async act lets them settle,
  // so the cells exist before a test looks for them.
  await act(async () => {});
  // The label is the filename after the fallback was applied, which is why photo 2 is found as
  // photo.jpg.
  const cell = (n: number) => screen.getByLabelText(n === 2 ? 'photo.jpg' : `IMG_${n}.jpg`);
  const tap = async (n: number) => {
    await act(async () => {
      fireEvent.click(cell(n));
    });
  };
  // The texts come in the order of the cells on screen, not in the order of picking.
  const badges = () => screen.queryAllByTestId('picker-badge').map((b) => b.textContent);
  return { view, onClose, onSendPhotos, cell, tap, badges };
}

test('photos are sent in the order of the list, whatever the order they were picked in', async () => {
  const s = await setup();
  await s.tap(3);
  await s.tap(1);
  await s.tap(2);
  // The badge is the place in the picking order: 3 was tapped first and shows 1, then 1 shows 2,
  // and 2 shows 3.
  expect(within(s.cell(1)).getByTestId('picker-badge').textContent).toBe('2');
  expect(within(s.cell(2)).getByTestId('picker-badge').textContent).toBe('3');
  expect(within(s.cell(3)).getByTestId('picker-badge').textContent).toBe('1');
  await act(async () => {
    fireEvent.click(screen.getByText('Send 3 photo(s)'));
  });
  expect(s.onSendPhotos).toHaveBeenCalledTimes(1);
  // The taps went 3, 1, 2 but the result is 1, 2, 3, since sending filters the photo list by the
  // selection. Photo 2 carries the fallback name and photo 3 the fallback type.
  expect(s.onSendPhotos.mock.calls[0][0]).toEqual([
    { uri: 'file:///library/1.jpg', filename: 'IMG_1.jpg', width: 100, height: 50, type: 'image/png' },
    { uri: 'file:///library/2.jpg', filename: 'photo.jpg', width: 200, height: 50, type: 'image/png' },
    { uri: 'file:///library/3.jpg', filename: 'IMG_3.jpg', width: 300, height: 50, type: 'image/jpeg' },
  ]);
  expect(s.onClose).toHaveBeenCalledTimes(1);
});

test('at most five: a sixth changes nothing, freeing one makes room', async () => {
  const s = await setup();
  for (const n of [1, 2, 3, 4, 5]) await s.tap(n);
  await s.tap(6);
  expect(s.badges()).toHaveLength(5);
  expect(within(s.cell(6)).queryByTestId('picker-badge')).toBeNull();
  await s.tap(2);
  // Dropping 2 leaves 1, 3, 4, 5. Adding 6 puts it in fifth place, and 3 has moved up from badge 3
  // to badge 2.
  await s.tap(6);
  expect(within(s.cell(6)).getByTestId('picker-badge').textContent).toBe('5');
  expect(within(s.cell(3)).getByTestId('picker-badge').textContent).toBe('2');
  expect(screen.getByText('Send 5 photo(s)')).toBeTruthy();
});

test('hiding and showing again starts with no selection and reloads the first page', async () => {
  const onClose = vi.fn();
  const onSendPhotos = vi.fn();
  const view = render(<PhotoPickerSheet visible onClose={onClose} onSendPhotos={onSendPhotos} />);
  await act(async () => {});
  await act(async () => {
    fireEvent.click(screen.getByLabelText('IMG_1.jpg'));
  });
  expect(screen.getByText('Send 1 photo(s)')).toBeTruthy();
  // A rerender keeps the same component instance, so its state would survive the hiding unless the
  // sheet clears it itself.
  view.rerender(<PhotoPickerSheet visible={false} onClose={onClose} onSendPhotos={onSendPhotos} />);
  expect(screen.queryByTestId('photo-picker')).toBeNull();
  view.rerender(<PhotoPickerSheet visible onClose={onClose} onSendPhotos={onSendPhotos} />);
  await act(async () => {});
  expect(screen.queryByTestId('picker-badge')).toBeNull();
  expect(screen.queryByText(/Send \d photo/)).toBeNull();
  // Both queries start from null: the second opening goes back to the first page instead of
  // continuing from a kept cursor.
  expect(fakePhotoLibrary.queries).toEqual([
    { first: 40, after: null },
    { first: 40, after: null },
  ]);
});

test('a refused photo permission leaves only the camera cell', async () => {
  // This has to be set before setup, because permission is asked as soon as the sheet is shown. A
  // refusal ends the load before any query is made.
  fakePhotoLibrary.permission = false;
  await setup();
  expect(screen.getByText('Camera')).toBeTruthy();
  expect(screen.queryAllByTestId('picker-photo')).toEqual([]);
  expect(fakePhotoLibrary.queries).toEqual([]);
});

test('a camera shot is sent at once as camera.jpg; a cancelled one sends nothing', async () => {
  const s = await setup();
  await act(async () => {
    fireEvent.click(screen.getByTestId('picker-camera'));
  });
  expect(s.onSendPhotos).not.toHaveBeenCalled();
  fakePhotoLibrary.camera = {
    cancelled: false,
    photo: { uri: 'file:///camera/shot', filename: null, width: 1024, height: 768, type: 'image/jpeg' },
  };
  await act(async () => {
    fireEvent.click(screen.getByTestId('picker-camera'));
  });
  expect(s.onSendPhotos).toHaveBeenCalledWith([
    { uri: 'file:///camera/shot', filename: 'camera.jpg', width: 1024, height: 768, type: 'image/jpeg' },
  ]);
  expect(s.onClose).toHaveBeenCalledTimes(1);
  // Two launches show that the first tap did reach the camera and sent nothing because of its
  // result.
  expect(fakePhotoLibrary.cameraLaunches).toBe(2);
});

test('tapping the dimmed backdrop closes the sheet; a hidden sheet draws nothing', async () => {
  const s = await setup();
  fireEvent.click(screen.getByTestId('picker-backdrop'));
  expect(s.onClose).toHaveBeenCalledTimes(1);
  // Unmounting first leaves only the hidden sheet on the page. The single query counted below is
  // the one from the first, visible sheet.
  s.view.unmount();
  await setup(false);
  expect(screen.queryByTestId('photo-picker')).toBeNull();
  expect(fakePhotoLibrary.queries).toHaveLength(1);
});

const uris = (...ns: number[]) => ns.map((n) => `file:///library/${n}.jpg`);

test('sending releases the photos not chosen; the chosen ones are left to the send queue', async () => {
  const s = await setup();
  await s.tap(1);
  await s.tap(3);
  await act(async () => {
    fireEvent.click(screen.getByText('Send 2 photo(s)'));
  });
  // The release follows the order in which the photos were loaded, with 1 and 3 taken out before
  // it.
  expect(fakePhotoLibrary.released).toEqual(uris(2, 4, 5, 6, 7, 8));
  s.view.rerender(<PhotoPickerSheet visible={false} onClose={s.onClose} onSendPhotos={s.onSendPhotos} />);
  s.view.unmount();
  // Hiding and unmounting each try to release again, but nothing is held by then, so the list must
  // not grow.
  expect(fakePhotoLibrary.released).toEqual(uris(2, 4, 5, 6, 7, 8));
});

// The two endings reach the release by different ways: hiding through the visibility effect,
// unmounting through an effect cleanup.
test.each([
  [
    'hidden',
    (s: Awaited<ReturnType<typeof setup>>) =>
      s.view.rerender(<PhotoPickerSheet visible={false} onClose={s.onClose} onSendPhotos={s.onSendPhotos} />),
  ],
  ['unmounted', (s: Awaited<ReturnType<typeof setup>>) => s.view.unmount()],
])('a sheet %s without sending releases every photo it showed, once', async (_n, end) => {
  const s = await setup();
  await s.tap(2);
  end(s);
  expect(fakePhotoLibrary.released).toEqual(uris(1, 2, 3, 4, 5, 6, 7, 8));
  s.view.unmount();
  expect(fakePhotoLibrary.released).toHaveLength(8);
});

test('a camera shot goes to the send queue and is not released by the sheet', async () => {
  // With an empty library, the camera shot is the only uri that could turn up among the released
  // ones.
  fakePhotoLibrary.photos = [];
  fakePhotoLibrary.camera = {
    cancelled: false,
    photo: { uri: 'file:///camera/shot', filename: null, width: 10, height: 10, type: 'image/jpeg' },
  };
  const s = await setup();
  await act(async () => {
    fireEvent.click(screen.getByTestId('picker-camera'));
  });
  s.view.unmount();
  expect(fakePhotoLibrary.released).toEqual([]);
});

test('photos that arrive after the sheet was closed are released at once', async () => {
  // Holds the resolver of the page promise, so the test decides when the photos arrive. The
  // exclamation mark is needed because TypeScript can't see the assignment made inside the
  // callback.
  let deliver!: () => void;
  const released: string[] = [];
  const library = {
    requestPermission: async () => true,
    getPhotos: () =>
      new Promise<{ photos: ReturnType<typeof photo>[]; hasNextPage: boolean; endCursor: null }>(
        (resolve) => {
          deliver = () => resolve({ photos: [photo(1), photo(2)], hasNextPage: false, endCursor: null });
        },
      ),
    launchCamera: async () => ({ cancelled: true as const }),
    release: (list: readonly string[]) => void released.push(...list),
  };
  const props = { onClose: vi.fn(), onSendPhotos: vi.fn(), library };
  const view = render(<PhotoPickerSheet visible {...props} />);
  // Lets the permission promise settle, so getPhotos has been called and deliver is set before the
  // sheet is hidden.
  await act(async () => {});
  view.rerender(<PhotoPickerSheet visible={false} {...props} />);
  await act(async () => deliver());
  expect(released).toEqual(uris(1, 2));
  view.unmount();
  // Late photos are released directly and never become held, so unmounting finds nothing to
  // release a second time.
  expect(released).toEqual(uris(1, 2));
});
