/*
 * Checks that installRandomSource fills in a missing getRandomValues and leaves an existing one
 * alone. The targets are plain objects, so the test runtime's own crypto is not touched.
 */
import { installRandomSource } from './randomSource';

const counting = () => {
  let calls = 0;
  const fill = <T extends Uint8Array>(array: T): T => {
    calls += 1;
    // A fixed byte shows that the result really came from this source.
    array.fill(7);
    return array;
  };
  return { fill, calls: () => calls };
};

test('a runtime without a random source gets one, which refuses over-long requests as Web Crypto does', () => {
  const bare: { crypto?: { getRandomValues?: unknown } } = {};
  const source = counting();
  installRandomSource(bare, source.fill);
  const get = bare.crypto?.getRandomValues as (a: Uint8Array) => Uint8Array;
  expect(get(new Uint8Array(4))).toEqual(new Uint8Array([7, 7, 7, 7]));
  // One byte over the limit of 65536.
  expect(() => get(new Uint8Array(65537))).toThrow(RangeError);
  // Here `crypto` exists but lacks the function, so the function is added to that object instead
  // of a new `crypto` being defined.
  const partial: { crypto?: { getRandomValues?: unknown } } = { crypto: {} };
  installRandomSource(partial, source.fill);
  expect(typeof partial.crypto?.getRandomValues).toBe('function');
});

test('an existing random source is kept', () => {
  const own = (a: Uint8Array) => a;
  const target = { crypto: { getRandomValues: own } };
  installRandomSource(target, counting().fill);
  expect(target.crypto.getRandomValues).toBe(own);
});
