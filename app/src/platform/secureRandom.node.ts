/** Node has Web Crypto's random source already. */
export function installSecureRandom(): void {}
