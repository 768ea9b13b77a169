import { chatTitle } from './routes';

test.each([
  ['Alice', 'Alice'],
  ['3f2a9c1b7d6e', '3f2a9c · d6e'],
  ['3F2A9C1B7D6E', '3F2A9C · D6E'],
  ['0a1b2c3d-4e5f-6789-abcd-ef0123456789', '0a1b2c · 789'],
  ['Anne-Marie', 'AnneMa · rie'],
  ['Device 12345678', 'Device 12345678'],
  ['abcdef12345', 'abcdef12345'],
])('chat title of %j is %j', (name, title) => {
  expect(chatTitle(name)).toBe(title);
});
