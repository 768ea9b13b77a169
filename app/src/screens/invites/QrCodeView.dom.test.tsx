/*
 * Checks the drawn QR code in two ways: against the matrix that libraryMatrix gives for the same
 * link, and against the QR layout rules read from the grid itself. The layout part looks at the
 * finder patterns, the timing row and the format bits. The remaining tests cover sizing, the texts
 * below the code, and a value too long to encode.
 */
import { render, screen } from '@testing-library/react';
import { drawnMatrix, libraryMatrix } from '../../../test/screens/qrGrid';
import { QrCodeView } from './QrCodeView';

// Read straight off the grid, by the QR layout rules, without the library.
function finderAt(grid: boolean[][], row: number, col: number): boolean {
  for (let r = 0; r < 7; r++) {
    for (let c = 0; c < 7; c++) {
      // Distance from the centre module: 0 and 1 are the dark core, 2 the light ring, 3 the dark
      // border. Module (1, 3) has distance 2, so it must be light.
      const ring = Math.max(Math.abs(r - 3), Math.abs(c - 3));
      if (grid[row + r][col + c] !== (ring !== 2)) return false;
    }
  }
  return true;
}

/** The 15 format bits beside the top-left finder, unmasked: error level and mask, with a valid BCH code. */
function formatInfo(grid: boolean[][]) {
  // The order matters, since the first cell read becomes the highest bit. (8, 6) and (6, 8) are
  // left out because they belong to the timing patterns.
  const cells: [number, number][] = [
    [8, 0],
    [8, 1],
    [8, 2],
    [8, 3],
    [8, 4],
    [8, 5],
    [8, 7],
    [8, 8],
    [7, 8],
    [5, 8],
    [4, 8],
    [3, 8],
    [2, 8],
    [1, 8],
    [0, 8],
  ];
  let bits = 0;
  for (const [r, c] of cells) bits = (bits << 1) | (grid[r][c] ? 1 : 0);
  // The standard stores these bits XORed with this fixed pattern; the same XOR takes it off again.
  bits ^= 0b101010000010010;
  let rem = bits;
  // Binary long division by the BCH generator, from bit 14 down to bit 10. A valid code word
  // leaves remainder zero.
  for (let i = 14; i >= 10; i--) if (rem & (1 << i)) rem ^= 0b10100110111 << (i - 10);
  // The top two bits select the level, so 00 gives M and 01 gives L; the next three are the mask
  // number.
  return { level: ['M', 'L', 'H', 'Q'][bits >> 13], mask: (bits >> 10) & 7, bchValid: rem === 0 };
}

const LINK = 'talvix://invite/TLVX-ABCD-2345-WXYZ';

test('the drawn modules are exactly the QR symbol of the invite link at level M', () => {
  render(<QrCodeView value={LINK} size={180} />);
  const grid = drawnMatrix(screen.getByTestId('qr-modules'));
  expect(grid).toEqual(libraryMatrix(LINK));

  const n = grid.length;
  // The side of a QR code is 17 + 4 × version: 21, 25, 29 and so on.
  expect((n - 17) % 4).toBe(0);
  expect([finderAt(grid, 0, 0), finderAt(grid, 0, n - 7), finderAt(grid, n - 7, 0)]).toEqual([
    true,
    true,
    true,
  ]);
  // Between the upper finders, row 6 alternates dark and light, starting dark at column 8.
  expect(grid[6].slice(8, n - 8)).toEqual(Array.from({ length: n - 16 }, (_, i) => i % 2 === 0));
  expect(formatInfo(grid)).toMatchObject({ level: 'M', bchValid: true });
});

test('whole-pixel modules inside the frame with a quiet zone; the link and the hint below', () => {
  render(<QrCodeView value={LINK} size={180} />);
  const modules = screen.getByTestId('qr-modules');
  const side = Number.parseFloat(modules.style.width);
  const n = libraryMatrix(LINK).length;
  expect(Number.isInteger(side / n)).toBe(true);
  // The symbol plus four blank modules on each side must fit the 180 frame less its 2-wide border
  // on both sides, which is 176.
  expect(side + 2 * 4 * (side / n)).toBeLessThanOrEqual(180 - 4);

  expect(screen.getByLabelText(`QR code for ${LINK}`)).toBeTruthy();
  expect(screen.getByText(LINK)).toBeTruthy();
  expect(screen.getByText('Scan to accept invite')).toBeTruthy();
});

test('a value too long for any QR code still shows as text in the frame', () => {
  // The largest QR code holds 3,391 alphanumeric characters at level M, so 5,000 cannot fit.
  const long = `talvix://invite/${'X'.repeat(5000)}`;
  render(<QrCodeView value={long} />);
  expect(screen.queryByTestId('qr-modules')).toBeNull();
  expect(screen.getByText(long)).toBeTruthy();
});
