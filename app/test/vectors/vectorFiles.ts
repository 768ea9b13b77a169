import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Public test vectors (Wycheproof, RFCs), copied byte for byte; data/README.md names their sources.
export const VECTORS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'data');

export function readVectors<T>(relativePath: string): T {
  const file = path.join(VECTORS_DIR, relativePath);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Test vectors missing at ${file}: ${(error as Error).message}`);
  }
  return JSON.parse(text) as T;
}

export interface WycheproofFile<G> {
  algorithm: string;
  testGroups: G[];
}

export interface WycheproofCase {
  tcId: number;
  comment: string;
  flags: string[];
  result: 'valid' | 'invalid' | 'acceptable';
}

/** Every case of every group, with its group, for test.each. */
export function wycheproofCases<G extends { tests: WycheproofCase[] }>(
  file: WycheproofFile<G>,
): Array<{ group: G; test: G['tests'][number]; name: string }> {
  return file.testGroups.flatMap((group) =>
    group.tests.map((test) => ({
      group,
      test,
      name: `tc${test.tcId} ${test.result} ${test.comment}`.trim(),
    })),
  );
}
