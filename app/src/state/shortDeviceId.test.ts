/*
 * Checks that shownName shortens a name only when the whole name is a device ID, and that
 * shortDeviceId gives one result for any spelling of the same ID.
 */
import { shortDeviceId, shownName } from './shortDeviceId';

const ID = 'b43b45ab-1234-4abc-8def-0123456786dd';

test.each([
  ['Alice', 'Alice'],
  ['Alice · one', 'Alice · one'],
  ['Carol Amsterdam-Office', 'Carol Amsterdam-Office'],
  ['Device b43b45ab', 'Device b43b45ab'],
  ['😀😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀😀😀'],
  [ID, 'b43b45 · 6dd'],
  [ID.toUpperCase(), 'b43b45 · 6dd'],
  ['', ''],
])('the name %j is shown as %j', (name, shown) => {
  expect(shownName(name)).toBe(shown);
});

// Dashes, upper case and surrounding spaces must not matter.
test('the short form of an ID is the same however it is written', () => {
  expect(shortDeviceId(ID)).toBe('b43b45 · 6dd');
  expect(shortDeviceId(ID.replace(/-/g, ''))).toBe('b43b45 · 6dd');
  expect(shortDeviceId(` ${ID.toUpperCase()} `)).toBe('b43b45 · 6dd');
});
