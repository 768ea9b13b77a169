type Fill = <T extends Uint8Array>(array: T) => T;

/**
 * Gives `target.crypto` a getRandomValues from `source` when it has none (Hermes has no Web
 * Crypto); one already there is kept.
 */
export function installRandomSource(target: { crypto?: { getRandomValues?: unknown } }, source: Fill): void {
  if (typeof target.crypto?.getRandomValues === 'function') return;
  const getRandomValues = <T extends Uint8Array>(array: T): T => {
    if (array.byteLength > 65536) throw new RangeError('getRandomValues takes at most 65536 bytes');
    return source(array);
  };
  if (target.crypto)
    Object.defineProperty(target.crypto, 'getRandomValues', { value: getRandomValues, configurable: true });
  else Object.defineProperty(target, 'crypto', { value: { getRandomValues }, configurable: true });
}
