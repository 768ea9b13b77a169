/*
 * Hashes the RFC 6234 messages with TalvixCrypto.sha256 and compares the digests.
 */
import { TalvixCrypto } from '../../src/platform/talvixCrypto';
import { readVectors } from './vectorFiles';

interface Rfc6234 {
  tests: Array<{
    test: number;
    input_hex?: string;
    repeat_count?: number;
    sha256?: string;
    skipped?: string;
  }>;
}

const rfc = readVectors<Rfc6234>('rfc/rfc6234_sha256.json');
/**
 * The cast only informs TypeScript: an entry without a skipped reason has to carry the other
 * fields.
 */
const byteAligned = rfc.tests.filter((t) => !t.skipped) as Array<
  Required<Omit<Rfc6234['tests'][0], 'skipped'>>
>;

describe('RFC 6234 SHA-256', () => {
  test.each(byteAligned)('test $test', async ({ input_hex, repeat_count, sha256 }) => {
    // Repeating the hex repeats whole bytes: "61" three times is "aaa".
    expect(await TalvixCrypto.sha256(input_hex.repeat(repeat_count))).toBe(sha256);
  });
});
