/*
 * Checks the photo tile's dimensions and the size labels against tables of exact results, with a
 * sweep over window widths for the one limit that rounding could break.
 */
import { formatSize, tileSize } from './mediaLayout';

describe('tileSize', () => {
  // On a 375-wide window the limit is 262.5: the square's height rounds to 263, but its width is
  // floored to 262 to stay within the limit.
  test.each([
    // image width × height, window width → tile
    [0, 0, 400, { width: 280, height: 180, fit: 'cover' }],
    [800, 0, 400, { width: 280, height: 180, fit: 'cover' }],
    [2000, 4000, 400, { width: 150, height: 300, fit: 'cover' }],
    [4000, 2000, 400, { width: 280, height: 140, fit: 'cover' }],
    [1000, 1000, 375, { width: 262, height: 263, fit: 'cover' }],
    // Too small for the controls: the tile grows, the whole image shows inside it.
    [100, 50, 400, { width: 140, height: 140, fit: 'contain' }],
    [8, 8, 400, { width: 140, height: 140, fit: 'contain' }],
    [5000, 10, 400, { width: 280, height: 140, fit: 'contain' }],
    [10, 5000, 400, { width: 140, height: 300, fit: 'contain' }],
    [8, 8, 150, { width: 105, height: 140, fit: 'contain' }],
  ])('%i × %i on a %i-wide window', (w, h, window, expected) => {
    expect(tileSize(w, h, window)).toEqual(expected);
  });

  test('the width never goes above 0.7 of the window', () => {
    for (const window of [320, 333, 375, 390, 414, 1024]) {
      for (const [w, h] of [
        [5000, 10],
        [999, 1000],
        [1, 1],
      ]) {
        expect(tileSize(w, h, window).width).toBeLessThanOrEqual(0.7 * window);
      }
    }
  });
});

// The values sit on both sides of each unit change; 1048575 is still below a megabyte, so it
// rounds to 1024.0 KB.
test.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1536, '1.5 KB'],
  [1048575, '1024.0 KB'],
  [1048576, '1.0 MB'],
  [26214400, '25.0 MB'],
])('formatSize(%i) is %s', (n, text) => {
  expect(formatSize(n)).toBe(text);
});
