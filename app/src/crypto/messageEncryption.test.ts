/*
 * Checks that with no registration restored the crypto singletons hold no key store, sending
 * rejects instead of passing plaintext on, and receiving resolves to a placeholder.
 */
import {
  cryptoService,
  decryptReceived,
  EncryptionError,
  encryptForSend,
  isCryptoReady,
  restoreCryptoFromAppState,
  UNDECRYPTABLE_PLACEHOLDER,
} from './messageEncryption';

// The process-wide singletons before registration: nothing to encrypt with, nothing readable.
test('an unregistered app neither sends in the clear nor reads anything', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await restoreCryptoFromAppState();
  expect(cryptoService.getKeyStore()).toBeNull();
  expect(isCryptoReady()).toBe(false);
  // Sending rejects while receiving, further down, resolves: a caller has to catch the first and
  // compare the second with the placeholder.
  await expect(encryptForSend('0000aaaa-0000-4000-8000-000000000001', 'hi')).rejects.toBeInstanceOf(
    EncryptionError,
  );
  const alpha = { header: '5f5f414c5048415f5f', ciphertext: Buffer.from('hi').toString('hex') };
  expect(await decryptReceived('0000aaaa-0000-4000-8000-000000000001', alpha)).toBe(
    UNDECRYPTABLE_PLACEHOLDER,
  );
  vi.restoreAllMocks();
});
