/*
 * Checks which addresses checkWebUrl passes and which it refuses.
 */
import { checkWebUrl } from './webUrl';

test.each([
  ['https://talvix.example/privacy', 'https://talvix.example/privacy'],
  ['http://127.0.0.1:8080/privacy', 'http://127.0.0.1:8080/privacy'],
])('%s opens as %s', (url, opened) => {
  expect(checkWebUrl(url)).toBe(opened);
});

// The first three parse but have another scheme; 'not a url' already fails in the URL constructor.
test.each([
  'javascript:alert(1)',
  'file:///etc/passwd',
  'talvix://invite/TLVX-AAAA',
  'not a url',
  '',
])('%j is refused', (url) => {
  expect(() => checkWebUrl(url)).toThrow('Not a web address');
});
