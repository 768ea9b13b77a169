import { create } from 'qrcode';

/** One horizontal run of dark modules. */
export interface QrRun {
  row: number;
  col: number;
  length: number;
}

export interface QrSymbol {
  /** Modules per side. */
  size: number;
  runs: QrRun[];
}

/** The symbol of `text` at error correction level M, as runs of dark modules, row by row. */
export function qrSymbol(text: string): QrSymbol {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  const runs: QrRun[] = [];
  for (let row = 0; row < size; row++) {
    let start = -1;
    for (let col = 0; col <= size; col++) {
      const dark = col < size && modules.get(row, col);
      if (dark && start < 0) start = col;
      if (!dark && start >= 0) {
        runs.push({ row, col: start, length: col - start });
        start = -1;
      }
    }
  }
  return { size, runs };
}
