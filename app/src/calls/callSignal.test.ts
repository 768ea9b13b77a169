/*
 * Pins down both layers of the call signal format: the hex coding of descriptions and candidates,
 * and the marked JSON text that carries them. Encoding is compared with literal strings as well as
 * decoded again, so a change made to both directions at once still fails. Bad hex must throw,
 * while a text that is no signal must give null.
 */
import {
  CallSignalFormatError,
  encodeCallSignal,
  hexToJsonObject,
  hexToText,
  jsonToHex,
  parseCallSignalText,
  textToHex,
} from './callSignal';

describe('hex text', () => {
  // For é, code 0xe9, the lead byte is 0xc0 | 3 = c3 and the second 0x80 | 0x29 = a9.
  test.each([
    ['ASCII', '{"a":1}', '7b2261223a317d'],
    ['two-byte character', 'é', 'c3a9'],
    ['three-byte character', '€', 'e282ac'],
    // Each half of a surrogate pair is its own three-byte unit.
    ['surrogate pair', '😀', 'eda0bdedb880'],
    ['empty', '', ''],
  ])('%s', (_name, text, hex) => {
    expect(textToHex(text)).toBe(hex);
    expect(hexToText(hex)).toBe(text);
  });

  // The first two fail the check on the whole string, the truncated ones run out of bytes in
  // `next`, and the last two match no lead-byte mask.
  test.each([
    ['odd length', 'abc'],
    ['not hex', 'zz'],
    ['truncated two-byte form', 'c3'],
    ['truncated three-byte form', 'e282'],
    ['continuation byte without a lead', '80'],
    ['four-byte lead', 'f09f9880'],
  ])('%s is refused', (_name, hex) => {
    expect(() => hexToText(hex)).toThrow(CallSignalFormatError);
  });

  test('JSON objects only', () => {
    const description = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
    expect(hexToJsonObject(jsonToHex(description))).toEqual(description);
    expect(() => hexToJsonObject(jsonToHex([1]))).toThrow('Expected a JSON object');
    // The hex itself is sound here, so the error comes from JSON.parse and passes through
    // unwrapped.
    expect(() => hexToJsonObject(textToHex('{'))).toThrow(SyntaxError);
  });
});

describe('signal texts', () => {
  test('keys go out in their fixed order behind the marker', () => {
    // JSON.stringify keeps insertion order, so the order of keys in these literals is what fixes
    // the output.
    expect(
      encodeCallSignal({ type: 'ring', callId: 'ab', sdpOffer: '7b7d', video: true, fromDeviceId: 'me' }),
    ).toBe('__CALL__{"type":"ring","callId":"ab","sdpOffer":"7b7d","video":true,"fromDeviceId":"me"}');
    expect(encodeCallSignal({ type: 'end', callId: 'ab', reason: 'user_ended', fromDeviceId: 'me' })).toBe(
      '__CALL__{"type":"end","callId":"ab","reason":"user_ended","fromDeviceId":"me"}',
    );
  });

  test('round trip', () => {
    const text = encodeCallSignal({ type: 'ice', callId: 'ab', candidate: '7b7d', fromDeviceId: 'me' });
    expect(parseCallSignalText(text)).toEqual({
      type: 'ice',
      callId: 'ab',
      candidate: '7b7d',
      fromDeviceId: 'me',
    });
  });

  test.each([
    ['an ordinary message', 'hello'],
    ['the marker in the middle', 'x__CALL__{"type":"end"}'],
    ['broken JSON', '__CALL__{"type":'],
    ['a JSON array', '__CALL__["end"]'],
    ['an unknown type', '__CALL__{"type":"dance"}'],
    ['no type', '__CALL__{"callId":"ab"}'],
    ['not text', 42],
  ])('%s is not a signal', (_name, text) => {
    expect(parseCallSignalText(text)).toBeNull();
  });

  // Only an unknown type rejects the whole signal; a bad field is dropped, so callers must expect
  // any other field to be undefined.
  test('fields of the wrong kind are left out', () => {
    expect(
      parseCallSignalText(
        '__CALL__{"type":"ring","callId":7,"video":"yes","sdpOffer":"7b7d","fromDeviceId":null}',
      ),
    ).toEqual({ type: 'ring', sdpOffer: '7b7d' });
  });
});
