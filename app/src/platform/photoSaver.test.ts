import { savedFileName } from './photoSaver.types';

// The name comes from the peer's message: it must never name a folder or lose its type.
test.each([
  ['beach.jpg', 'image/jpeg', 'beach.jpg'],
  ['../../etc/passwd', 'image/png', 'passwd.png'],
  ['C:\\Users\\x\\evil.exe.png', 'image/png', 'evil.exe.png'],
  ['.hidden.jpg', 'image/jpeg', 'hidden.jpg'],
  ['', 'image/webp', 'photo.webp'],
  ['<script>', 'image/gif', 'script.gif'],
  ['отпуск', 'application/x-unknown', 'отпуск.jpg'],
  ['...', 'image/jpeg', 'photo.jpg'],
])('%j as %s is saved as %j', (name, type, expected) => {
  expect(savedFileName(name, type)).toBe(expected);
});
