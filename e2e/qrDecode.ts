// A small QR reader for the journeys: turns a screenshot of a drawn QR symbol into its module grid
// and decodes the grid back to text, written from the QR layout rules and independent of the
// library that drew it. It reads versions 1 to 6 at any error level it has tables for (M), without
// error correction: a symbol drawn on screen must read back perfectly.

import { createRequire } from 'node:module';

interface DecodedPng {
  width: number;
  height: number;
  data: Uint8Array;
}
const require = createRequire(import.meta.url);
const { PNG } = require('pngjs') as { PNG: { sync: { read(buffer: Buffer): DecodedPng } } };

/** The module grid of a screenshot that holds exactly the symbol (no quiet zone). */
export function gridFromScreenshot(png: Buffer): boolean[][] {
  const image = PNG.sync.read(png);
  const dark = (x: number, y: number) => {
    const i = (Math.floor(y) * image.width + Math.floor(x)) * 4;
    return image.data[i] + image.data[i + 1] + image.data[i + 2] < 3 * 128;
  };
  // The top-left finder's top edge is a run of seven dark modules.
  let run = 0;
  while (run < image.width && dark(run, 0)) run++;
  const cell = run / 7;
  const size = Math.round(image.width / cell);
  if (run === 0 || size < 21) throw new Error(`no QR symbol in the image (run ${run}, width ${image.width})`);
  return Array.from({ length: size }, (_, r) =>
    Array.from({ length: size }, (_, c) => dark((c + 0.5) * cell, (r + 0.5) * cell)),
  );
}

const FORMAT_CELLS: [number, number][] = [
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

function readFormat(grid: boolean[][]): { level: string; mask: number } {
  let bits = 0;
  for (const [r, c] of FORMAT_CELLS) bits = (bits << 1) | (grid[r][c] ? 1 : 0);
  bits ^= 0b101010000010010;
  let rem = bits;
  for (let i = 14; i >= 10; i--) if (rem & (1 << i)) rem ^= 0b10100110111 << (i - 10);
  if (rem !== 0) throw new Error('format information does not check');
  return { level: ['M', 'L', 'H', 'Q'][bits >> 13], mask: (bits >> 10) & 7 };
}

const MASKS: ((i: number, j: number) => boolean)[] = [
  (i, j) => (i + j) % 2 === 0,
  (i) => i % 2 === 0,
  (_, j) => j % 3 === 0,
  (i, j) => (i + j) % 3 === 0,
  (i, j) => (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0,
  (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0,
  (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0,
  (i, j) => (((i + j) % 2) + ((i * j) % 3)) % 2 === 0,
];

/** Level M block layout per version: number of blocks and data codewords per block (all blocks equal). */
const BLOCKS_M: Record<number, { blocks: number; dataPerBlock: number; total: number }> = {
  1: { blocks: 1, dataPerBlock: 16, total: 26 },
  2: { blocks: 1, dataPerBlock: 28, total: 44 },
  3: { blocks: 1, dataPerBlock: 44, total: 70 },
  4: { blocks: 2, dataPerBlock: 32, total: 100 },
  5: { blocks: 2, dataPerBlock: 43, total: 134 },
  6: { blocks: 4, dataPerBlock: 27, total: 172 },
};

function reservedMap(size: number, version: number): boolean[][] {
  const reserved = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const box = (r0: number, c0: number, h: number, w: number) => {
    for (let r = r0; r < r0 + h; r++) for (let c = c0; c < c0 + w; c++) reserved[r][c] = true;
  };
  box(0, 0, 9, 9); // finder, separator and format bits
  box(0, size - 8, 9, 8);
  box(size - 8, 0, 8, 9);
  for (let i = 0; i < size; i++) {
    reserved[6][i] = true;
    reserved[i][6] = true;
  }
  if (version >= 2) box(size - 9, size - 9, 5, 5); // the one alignment pattern of versions 2 to 6
  reserved[size - 8][8] = true; // the dark module
  return reserved;
}

const ALNUM = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:';

/** The text of a QR symbol's module grid. */
export function decodeGrid(grid: boolean[][]): string {
  const size = grid.length;
  const version = (size - 17) / 4;
  const layout = BLOCKS_M[version];
  const { level, mask } = readFormat(grid);
  if (!layout || level !== 'M') throw new Error(`unsupported symbol: version ${version}, level ${level}`);
  const reserved = reservedMap(size, version);

  const bits: number[] = [];
  let upward = true;
  for (let right = size - 1; right > 0; right -= 2) {
    if (right === 6) right = 5; // the vertical timing pattern takes a whole column
    for (let k = 0; k < size; k++) {
      const r = upward ? size - 1 - k : k;
      for (const c of [right, right - 1]) {
        if (!reserved[r][c]) bits.push(Number(grid[r][c] !== MASKS[mask](r, c)));
      }
    }
    upward = !upward;
  }
  const codewords: number[] = [];
  for (let i = 0; i + 8 <= bits.length && codewords.length < layout.total; i += 8) {
    codewords.push(bits.slice(i, i + 8).reduce((v, b) => (v << 1) | b, 0));
  }
  // Data codewords are interleaved across the blocks, one from each in turn.
  const data: number[] = [];
  for (let b = 0; b < layout.blocks; b++) {
    for (let i = 0; i < layout.dataPerBlock; i++) data.push(codewords[i * layout.blocks + b]);
  }

  const stream = data.flatMap((byte) => Array.from({ length: 8 }, (_, i) => (byte >> (7 - i)) & 1));
  let pos = 0;
  const take = (n: number) => {
    let v = 0;
    for (let i = 0; i < n; i++) v = (v << 1) | (stream[pos++] ?? 0);
    return v;
  };
  let text = '';
  while (pos + 4 <= stream.length) {
    const mode = take(4);
    if (mode === 0) break;
    if (mode === 0b0100) {
      const bytes = Array.from({ length: take(8) }, () => take(8));
      text += new TextDecoder().decode(new Uint8Array(bytes));
    } else if (mode === 0b0010) {
      let count = take(9);
      for (; count >= 2; count -= 2) {
        const v = take(11);
        text += ALNUM[Math.floor(v / 45)] + ALNUM[v % 45];
      }
      if (count === 1) text += ALNUM[take(6)];
    } else if (mode === 0b0001) {
      let count = take(10);
      for (; count >= 3; count -= 3) text += String(take(10)).padStart(3, '0');
      if (count === 2) text += String(take(7)).padStart(2, '0');
      if (count === 1) text += String(take(4));
    } else {
      throw new Error(`unsupported segment mode ${mode}`);
    }
  }
  return text;
}
