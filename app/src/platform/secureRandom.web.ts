/** Browsers have Web Crypto's random source already. */
export function installSecureRandom(): void {}
