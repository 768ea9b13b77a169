/*
 * Checks how the browser variant maps the navigator's connection object to a network state, and
 * that it rejects when no type is reported. Each case replaces the global navigator before calling
 * current(), which reads it anew on every call, so one import serves all cases.
 */
import { NetworkInfoUnavailableError } from './networkInfo.types';
import { networkInfo } from './networkInfo.web';

// The browser variant, run under Node against stand-ins of the browser globals it reads.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('networkInfo (browser)', () => {
  test.each([
    [{ type: 'wifi' }, { type: 'wifi', isExpensive: false }],
    [
      { type: 'cellular', saveData: true },
      { type: 'cellular', isExpensive: true },
    ],
    [
      { type: 'cellular', saveData: false },
      { type: 'cellular', isExpensive: false },
    ],
    [{ type: 'wimax' }, { type: 'other', isExpensive: false }],
    [{ type: 'none' }, { type: 'none', isExpensive: false }],
  ])('connection %j → %j', async (connection, expected) => {
    // The table covers both rules: an unlisted type such as 'wimax' becomes 'other', and only
    // saveData true makes a link expensive.
    vi.stubGlobal('navigator', { connection });
    await expect(networkInfo.current()).resolves.toEqual(expected);
  });

  test.each([
    ['no Network Information API', {}],
    ['a connection without a type (desktop browsers)', { connection: { effectiveType: '4g' } }],
  ])('%s: the query fails', async (_what, nav) => {
    vi.stubGlobal('navigator', nav);
    await expect(networkInfo.current()).rejects.toBeInstanceOf(NetworkInfoUnavailableError);
  });
});
