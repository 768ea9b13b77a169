/*
 * Renders the photo bubble in a DOM and drives it through a download, a refused download, the
 * full-screen viewer, a null pipeline, inline ciphertext and an own photo waiting to be sent. The
 * setup function encrypts the sample photo, puts the ciphertext in the shared served variable and
 * returns a pipeline with a parsed descriptor for it. Download URL requests and GETs are logged in
 * calls, so a test can prove that a picture came from the cache or the descriptor. The hooks renew
 * the directory, the log and the dialogs around each test, so setup has to run inside a test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setLanguage } from '../i18n';
import { base64ToBytes, bytesToBase64 } from '../net/base64';
import { clearDialogs, shownDialogs } from '../platform/dialogs.node';
import { bytesSource, files } from '../platform/files.node';
import type { HttpTransfer } from '../platform/httpTransfer';
import { savedPhotos } from '../platform/photoSaver.node';
import MediaBubble from './MediaBubble';
import { mediaCrypto } from './mediaCrypto';
import { type MediaApi, MediaPipeline } from './mediaPipeline';
import { parseMediaMessage } from './parseMediaMessage';

// The bubble on a real pipeline and real media crypto; only the server (URLs and the GET) is a stand-in
// serving a ciphertext made here.

const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 1532 }, (_, i) => i % 251)]);

/**
 * The temporary directory of the current test, used as the pipeline's cache directory. A new one
 * for each test keeps a photo cached by one from being found by the next, as they share the same
 * media id.
 */
let dir: string;
/**
 * What the next GET delivers. It is read at the moment of the call, so a test can replace it after
 * setup.
 */
let served: Uint8Array;
/**
 * Requests in the order they came: "url" with the asset id, then "get".
 */
let calls: string[];

/**
 * Encrypts PHOTO under a new key and builds the pipeline and the descriptor around it. With
 * corrupt set, only the served bytes change: the descriptor keeps the hash of the good ciphertext,
 * so the two disagree.
 */
async function setup(options: { corrupt?: boolean } = {}) {
  const key = await mediaCrypto.generateMediaKey();
  const { ciphertext, hash } = await mediaCrypto.encryptMediaBase64(key, bytesToBase64(PHOTO));
  served = base64ToBytes(ciphertext);
  // Flips the lowest bit of byte 40 and leaves the length alone, so only a check of the content
  // can notice it.
  if (options.corrupt) served = served.map((b, i) => (i === 40 ? b ^ 1 : b));
  const api: MediaApi = {
    requestUploadUrl: async () => {
      throw new Error('not used');
    },
    confirmUpload: async () => {},
    requestDownloadUrl: async ({ assetId }) => {
      calls.push(`url ${assetId}`);
      return { downloadUrl: `https://server.test/media/${assetId}`, assetHash: hash };
    },
  };
  const http: HttpTransfer = {
    putFile: async () => 500,
    getToFile: async (_url, file) => {
      calls.push('get');
      await files.writeBytes(file, served);
      return 200;
    },
    readUriAsBase64: async () => '',
    readUriAsBytes: async () => new Uint8Array(0),
    openUri: async () => bytesSource(new Uint8Array(0)),
  };
  const pipeline = new MediaPipeline({
    api: () => api,
    files: { ...files, cacheDirectory: `${dir}/` },
    http,
    crypto: mediaCrypto,
    deviceId: () => '0a1b2c3d-4e5f-6789-abcd-ef0123456789',
  });
  // The descriptor goes through the parser as JSON text, so the bubble gets the shape that a real
  // message would give it.
  const media = parseMediaMessage(
    JSON.stringify({
      type: 'media',
      mediaId: 'ab'.repeat(16),
      mediaKey: key,
      mediaHash: hash,
      mimeType: 'image/jpeg',
      fileName: 'beach.jpg',
      fileSize: PHOTO.length,
      width: 0,
      height: 0,
    }),
  );
  if (!media) throw new Error('descriptor did not parse');
  return { pipeline, media, hash };
}

// The console is muted because the bubble warns on each failed download or save, which some tests
// cause on purpose.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-bubble-'));
  calls = [];
  clearDialogs();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('tap to download shows the image; a second bubble of the same photo shows it from the cache at once', async () => {
  const { pipeline, media } = await setup();
  const first = render(<MediaBubble media={media} conversationId={'cd'.repeat(16)} pipeline={pipeline} />);
  expect(await screen.findByText('Tap to download')).toBeTruthy();
  // PHOTO is 4 + 1532 = 1536 bytes, and 1536 / 1024 gives the 1.5 KB.
  expect(screen.getByText('beach.jpg 1.5 KB')).toBeTruthy();

  await act(async () => {
    fireEvent.click(screen.getByTestId('media-download'));
  });
  await screen.findByTestId('media-image');
  expect(screen.getByText('1.5 KB')).toBeTruthy();
  // The cache names the file after the asset id, with an extension matching image/jpeg, and holds
  // the decrypted bytes.
  const cached = path.join(dir, 'talvix-media', `${'ab'.repeat(16)}.jpg`);
  expect(new Uint8Array(fs.readFileSync(cached))).toEqual(PHOTO);
  expect(calls).toEqual([`url ${'ab'.repeat(16)}`, 'get']);
  // The first bubble has to go, or the queries below would find its image instead of the second
  // one's.
  first.unmount();

  render(<MediaBubble media={media} conversationId={'cd'.repeat(16)} pipeline={pipeline} />);
  await screen.findByTestId('media-image');
  expect(screen.queryByText('Tap to download')).toBeNull();
  // Still the two entries of the first download: the second bubble added none.
  expect(calls).toHaveLength(2);
});

test('a tampered download is refused: the error tile, an alert, no image; a retry can succeed', async () => {
  const { pipeline, media } = await setup({ corrupt: true });
  render(<MediaBubble media={media} conversationId={'cd'.repeat(16)} pipeline={pipeline} />);
  await act(async () => {
    fireEvent.click(await screen.findByTestId('media-download'));
  });
  await screen.findByText('Failed to load');
  expect(screen.getByText('Tap to retry')).toBeTruthy();
  expect(screen.queryByTestId('media-image')).toBeNull();
  expect(shownDialogs.map((d) => [d.title, d.message])).toEqual([
    ['Download Failed', 'Media integrity check failed'],
  ]);
  // The refused bytes must not stay under the cache name, since a bubble shows whatever file the
  // pipeline reports as cached for the asset.
  expect(fs.existsSync(path.join(dir, 'talvix-media', `${'ab'.repeat(16)}.jpg`))).toBe(false);

  // The server's copy is whole again.
  const key = media.mediaKey;
  // Encrypts again under the same key. The hash is then taken from these very bytes, so descriptor
  // and download agree whatever the encryption put out.
  served = base64ToBytes((await mediaCrypto.encryptMediaBase64(key, bytesToBase64(PHOTO))).ciphertext);
  const fixed = { ...media, mediaHash: await mediaCrypto.sha256Of(served) };
  render(<MediaBubble media={fixed} conversationId={'cd'.repeat(16)} pipeline={pipeline} />);
  // The first bubble is still mounted with its retry tile. The new one comes later in the
  // document, so the last match is the one to tap.
  const tiles = await screen.findAllByTestId('media-download');
  await act(async () => {
    fireEvent.click(tiles[tiles.length - 1]);
  });
  // Exactly one image: the first bubble keeps its own error state and does not follow the second
  // one's success.
  await waitFor(() => expect(screen.getAllByTestId('media-image')).toHaveLength(1));
});

test('a shown photo opens full screen: zoom, save of the decrypted bytes, close by Escape or the button', async () => {
  const { pipeline, media } = await setup();
  // This record is shared by the whole module, so earlier saves or a failure left in it would
  // spoil the checks below.
  savedPhotos.saved = [];
  savedPhotos.failure = null;
  render(<MediaBubble media={media} conversationId={'cd'.repeat(16)} pipeline={pipeline} />);
  await act(async () => {
    fireEvent.click(await screen.findByTestId('media-download'));
  });
  fireEvent.click(await screen.findByRole('button', { name: 'Open photo: beach.jpg' }));
  // The viewer is a modal of its own: under a loaded machine it can take more than the default second.
  const viewer = await screen.findByTestId('photo-viewer', {}, { timeout: 5000 });
  expect(screen.getByText('100%')).toBeTruthy();

  // A double click zooms in and back out; the wheel zooms within bounds.
  const image = screen.getByTestId('photo-viewer-image');
  // Two clicks in a row count as the double click.
  fireEvent.click(image);
  fireEvent.click(image);
  expect(screen.getByText('250%')).toBeTruthy();
  fireEvent.click(image);
  fireEvent.click(image);
  expect(screen.getByText('100%')).toBeTruthy();
  // Both wheel moves are far larger than the range needs, so they end at its limits: 400% at the
  // top and 100% at the bottom.
  fireEvent.wheel(viewer, { deltaY: -3000 });
  expect(screen.getByText('400%')).toBeTruthy();
  fireEvent.wheel(viewer, { deltaY: 6000 });
  expect(screen.getByText('100%')).toBeTruthy();

  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
  });
  await waitFor(() => expect(savedPhotos.saved).toEqual([{ bytes: PHOTO, fileName: 'beach.jpg' }]));
  // Nothing was fetched again to save it.
  expect(calls).toEqual([`url ${'ab'.repeat(16)}`, 'get']);

  // Makes the next save fail. The earlier save raised no dialog, so the list must hold just this
  // one.
  savedPhotos.failure = new Error('No space left');
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
  });
  await waitFor(() =>
    expect(shownDialogs.map((d) => [d.title, d.message])).toEqual([
      ['Could not save the photo', 'No space left'],
    ]),
  );
  savedPhotos.failure = null;

  fireEvent.keyUp(document, { key: 'Escape' });
  await waitFor(() => expect(screen.queryByTestId('photo-viewer')).toBeNull());

  // The language changes while the bubble is mounted, so its labels have to follow without a new
  // render call.
  await act(() => setLanguage('ru'));
  try {
    fireEvent.click(screen.getByRole('button', { name: 'Открыть фото: beach.jpg' }));
    expect(await screen.findByRole('button', { name: 'Сохранить' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    await waitFor(() => expect(screen.queryByTestId('photo-viewer')).toBeNull());
  } finally {
    // The language is shared state. Without this reset, even after a failed expectation, later
    // tests would look for English texts in a Russian screen.
    await act(() => setLanguage('en'));
  }
});

test('without a media pipeline a tap says so', async () => {
  const { media } = await setup();
  // An explicit null is needed here: leaving the prop out would select the bubble's default
  // pipeline.
  render(<MediaBubble media={media} conversationId={'cd'.repeat(16)} pipeline={null} />);
  await act(async () => {
    fireEvent.click(screen.getByTestId('media-download'));
  });
  await screen.findByText('Failed to load');
  expect(shownDialogs.map((d) => [d.title, d.message])).toEqual([['Download Failed', 'Media not available']]);
});

test('an older descriptor with the ciphertext inline is shown without the server', async () => {
  const { pipeline, media } = await setup();
  // The ciphertext made by setup, carried in the descriptor itself. The bubble decrypts it on
  // mount, so no tap follows.
  const inline = { ...media, encryptedData: bytesToBase64(served) };
  render(<MediaBubble media={inline} conversationId={'cd'.repeat(16)} pipeline={pipeline} />);
  await screen.findByTestId('media-image');
  expect(calls).toEqual([]);
});

test('an own photo staged for sending shows itself at once and its state; a failed one retries on a tap', async () => {
  const { pipeline } = await setup();
  const staged = await pipeline.stageUpload(
    '',
    'image/jpeg',
    undefined,
    { base64: bytesToBase64(PHOTO) },
    true,
  );
  // The descriptor uses the id, key and hash that staging returned and has no inline data. With no
  // tap and no request, the image can only come from the file that staging left in the cache.
  const media = parseMediaMessage(
    JSON.stringify({
      type: 'media',
      mediaId: staged.result.assetId,
      mediaKey: staged.result.encryptionKeyHex,
      mediaHash: staged.result.assetHash,
      mimeType: 'image/jpeg',
    }),
  );
  if (!media) throw new Error('descriptor did not parse');
  const retries: string[] = [];
  // Builds the same bubble with another status, so rerender updates the mounted one instead of
  // starting anew. The retry callback records the status it was created with.
  const bubble = (status: string, isMe = true) => (
    <MediaBubble
      media={media}
      conversationId={'cd'.repeat(16)}
      pipeline={pipeline}
      isMe={isMe}
      status={status}
      onRetry={() => retries.push(status)}
    />
  );
  const view = render(bubble('sending'));
  await screen.findByTestId('media-image');
  expect(screen.getByText('Waiting to upload…')).toBeTruthy();
  expect(calls).toEqual([]);

  view.rerender(bubble('failed'));
  fireEvent.click(screen.getByText('Not sent. Tap to retry'));
  expect(retries).toEqual(['failed']);

  view.rerender(bubble('sent'));
  expect(screen.queryByTestId('attachment-retry')).toBeNull();
  expect(screen.queryByTestId('attachment-pending')).toBeNull();
  // The peer's copy of a message never shows the sender's upload state.
  view.rerender(bubble('failed', false));
  expect(screen.queryByTestId('attachment-retry')).toBeNull();
});
