import { chatTitle } from './routes';

test.each([
  ['Alice', 'Alice'],
  ['3f2a9c1b7d6e', '3f2a9c1b7d6e'],
  ['0A1B2C3D-4E5F-6789-ABCD-EF0123456789', '0a1b2c · 789'],
  ['0a1b2c3d-4e5f-6789-abcd-ef0123456789', '0a1b2c · 789'],
  ['Anne-Marie', 'Anne-Marie'],
  ['Alice from the Amsterdam office', 'Alice from the Amsterdam office'],
  ['Device 12345678', 'Device 12345678'],
  ['abcdef12345', 'abcdef12345'],
])('chat title of %j is %j', (name, title) => {
  expect(chatTitle(name)).toBe(title);
});
