/*
 * Exercises the browser share path against fake navigator fields: the share sheet first, then the
 * clipboard, then rejection. The tests install their fakes through one helper that replaces only
 * the fields it is given, so the others carry over within a test until the cleanup resets both.
 */
import { shareSheet } from './share.web';

const content = {
  message: 'Join me on Talvix: talvix://invite/TLVX-AAAA-BBBB-CCCC',
  url: 'talvix://invite/TLVX-AAAA-BBBB-CCCC',
};

function setNavigator(fields: { share?: unknown; clipboard?: unknown }) {
  for (const [key, value] of Object.entries(fields)) {
    // Configurable, so a later call can redefine the same field; an undefined `share` fails the
    // typeof check in `open`, as if absent.
    Object.defineProperty(navigator, key, { value, configurable: true, writable: true });
  }
}

afterEach(() => setNavigator({ share: undefined, clipboard: undefined }));

test('with a share sheet: message and link are offered; closing it is "dismissed"', async () => {
  const share = vi.fn(async () => {});
  setNavigator({ share });
  await expect(shareSheet.open(content)).resolves.toBe('shared');
  expect(share).toHaveBeenCalledWith({ text: content.message, url: content.url });

  setNavigator({ share: async () => Promise.reject(new DOMException('closed', 'AbortError')) });
  await expect(shareSheet.open(content)).resolves.toBe('dismissed');
});

test('without one (or when it is refused) the message is copied instead', async () => {
  const writeText = vi.fn(async () => {});
  setNavigator({ share: undefined, clipboard: { writeText } });
  await expect(shareSheet.open(content)).resolves.toBe('copied');
  // The clipboard fake set above remains, so this refusal adds the second `writeText` call
  // expected below.
  setNavigator({ share: async () => Promise.reject(new DOMException('no', 'NotAllowedError')) });
  await expect(shareSheet.open(content)).resolves.toBe('copied');
  expect(writeText.mock.calls).toEqual([[content.message], [content.message]]);
});

test('when neither works the failure is reported, not a success', async () => {
  setNavigator({
    share: undefined,
    clipboard: { writeText: async () => Promise.reject(new Error('denied')) },
  });
  // Not undone by the cleanup, which resets navigator fields only.
  document.execCommand = () => false;
  await expect(shareSheet.open(content)).rejects.toThrow('Sharing is not available');
});
