/*
 * Gives two square boolean grids for a QR code, true where a module is dark: one rebuilt from the
 * inline styles of drawn elements, the other computed by the qrcode library at error correction
 * level M, so that the two can be compared cell by cell.
 */
import { create } from 'qrcode';

/** The dark modules as drawn: every run's box, turned back into a grid of modules. */
export function drawnMatrix(container: HTMLElement): boolean[][] {
  const runs = Array.from(container.children) as HTMLElement[];
  const boxes = runs.map((el) => ({
    left: Number.parseFloat(el.style.left),
    top: Number.parseFloat(el.style.top),
    width: Number.parseFloat(el.style.width),
    height: Number.parseFloat(el.style.height),
  }));
  const cell = boxes[0].height;
  const size = Math.round(Number.parseFloat(container.style.width) / cell);
  const grid = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  for (const box of boxes) {
    if (box.height !== cell) throw new Error('runs of different heights');
    // With cell 4, a box at left 8, top 4 and width 12 marks row 1, columns 2, 3 and 4.
    for (let x = box.left; x < box.left + box.width; x += cell) grid[box.top / cell][x / cell] = true;
  }
  return grid;
}

export function libraryMatrix(text: string): boolean[][] {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  return Array.from({ length: modules.size }, (_, r) =>
    Array.from({ length: modules.size }, (_, c) => Boolean(modules.get(r, c))),
  );
}
