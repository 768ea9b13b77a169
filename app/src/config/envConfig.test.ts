/*
 * Tables for the pure functions that choose the environment and build the server URLs. Inputs are
 * passed as arguments, so no row has to change process.env or the platform modules.
 */
import { chooseEnv, deriveStreamUrl, resolveApiBaseUrl, resolveEnv } from './envConfig';

describe('environment choice', () => {
  // Columns are the case name, the native reader, the variable and the result. Native values count
  // only when they match a known environment exactly; otherwise the variable decides, and whatever
  // is not 'staging' becomes production.
  test.each([
    ['native production beats variable staging', () => 'production', 'staging', 'production'],
    ['native staging', () => 'staging', '', 'staging'],
    ['variable staging without native constant', () => undefined, 'staging', 'staging'],
    ['comparison is exact', () => undefined, 'STAGING', 'production'],
    ['absent everywhere', () => undefined, '', 'production'],
    ['unknown native value falls through', () => 'qa', 'staging', 'staging'],
    [
      'throwing native read falls through',
      () => {
        throw new Error('no module');
      },
      'staging',
      'staging',
    ],
  ])('%s', (_name, native, variable, expected) => {
    expect(chooseEnv(native, variable)).toBe(expected);
  });
});

describe('environment from the build setting and the process variable', () => {
  const noNative = () => undefined;
  // Only an empty build setting lets the process variable through. 'qa' is not empty, so it hides
  // 'staging' and then resolves to production.
  test.each([
    ['build setting staging', noNative, 'staging', '', 'staging'],
    ['process variable staging (Node)', noNative, '', 'staging', 'staging'],
    ['build setting wins over the process variable', noNative, 'production', 'staging', 'production'],
    [
      'an unknown build setting is production, not the process variable',
      noNative,
      'qa',
      'staging',
      'production',
    ],
    ['neither set', noNative, '', '', 'production'],
    ['native constant wins over both', () => 'production', 'staging', 'staging', 'production'],
  ])('%s', (_name, native, buildSetting, processVariable, expected) => {
    expect(resolveEnv(native, buildSetting, processVariable)).toBe(expected);
  });
});

describe('base and stream URLs', () => {
  test.each([
    ['https://relay.example.org', 'wss://relay.example.org/ws'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
  ])('%s streams at %s', (base, stream) => {
    expect(deriveStreamUrl(base)).toBe(stream);
  });

  // 'not a url' has no http scheme and normalises to an empty string; with an empty origin too,
  // the local development address is left.
  test.each([
    ['https://relay.example.org/', 'http://127.0.0.1:9000', 'https://relay.example.org'],
    ['', 'http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['not a url', '', 'http://127.0.0.1:8080'],
  ])('build setting %j with origin %j gives %j', (setting, origin, expected) => {
    expect(resolveApiBaseUrl(setting, origin)).toBe(expected);
  });
});
