import { TalvixCrypto } from '../platform/talvixCrypto';
import { createMediaCrypto, DECRYPT_UNAVAILABLE, ENCRYPT_UNAVAILABLE } from './mediaCrypto';

const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

test('without the native hash, SHA-256 is still real SHA-256 (never a checksum)', async () => {
  const crypto = createMediaCrypto(() => ({}));
  expect(await crypto.nativeSha256('')).toBe(EMPTY_SHA256);
  expect(await crypto.sha256Of(new Uint8Array(0))).toBe(EMPTY_SHA256);
  expect(await crypto.nativeSha256('616263')).toBe(
    'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
  );
});

test('without the native module, a key is 32 random bytes and en/decryption fail plainly', async () => {
  const crypto = createMediaCrypto(() => null);
  const a = await crypto.generateMediaKey();
  expect(a).toMatch(/^[0-9a-f]{64}$/);
  expect(await crypto.generateMediaKey()).not.toBe(a);
  await expect(crypto.encryptMedia(a, '00')).rejects.toThrow(ENCRYPT_UNAVAILABLE);
  await expect(crypto.encryptMediaBase64(a, 'AA==')).rejects.toThrow(ENCRYPT_UNAVAILABLE);
  await expect(crypto.decryptMedia(a, '00')).rejects.toThrow(DECRYPT_UNAVAILABLE);
  await expect(crypto.decryptMediaBase64(a, 'AA==')).rejects.toThrow(DECRYPT_UNAVAILABLE);
  await expect(crypto.encryptMediaBytes(a, new Uint8Array(1))).rejects.toThrow(ENCRYPT_UNAVAILABLE);
  await expect(crypto.decryptMediaBytes(a, new Uint8Array(40))).rejects.toThrow(DECRYPT_UNAVAILABLE);
});

test('all payload forms round-trip and read each other, and the hash is that of the ciphertext', async () => {
  const crypto = createMediaCrypto(() => TalvixCrypto);
  const key = await crypto.generateMediaKey();
  const hexForm = await crypto.encryptMedia(key, 'deadbeef');
  expect(await crypto.nativeSha256(hexForm.encrypted)).toBe(hexForm.hash);
  expect(await crypto.decryptMedia(key, hexForm.encrypted)).toBe('deadbeef');
  const b64Form = await crypto.encryptMediaBase64(key, '3q2+7w==');
  expect(await crypto.decryptMediaBase64(key, b64Form.ciphertext)).toBe('3q2+7w==');
  await expect(
    crypto.decryptMediaBase64(await crypto.generateMediaKey(), b64Form.ciphertext),
  ).rejects.toThrow();
  const bytesForm = await crypto.encryptMediaBytes(key, Uint8Array.of(0xde, 0xad, 0xbe, 0xef));
  expect(await crypto.sha256Of(bytesForm.ciphertext)).toBe(bytesForm.hash);
  expect(await crypto.decryptMedia(key, Buffer.from(bytesForm.ciphertext).toString('hex'))).toBe('deadbeef');
  expect(await crypto.decryptMediaBytes(key, Buffer.from(hexForm.encrypted, 'hex'))).toEqual(
    Uint8Array.of(0xde, 0xad, 0xbe, 0xef),
  );
});

test('an unreadable native result is an error, not a half record', async () => {
  const crypto = createMediaCrypto(() => ({ encryptMedia: async () => '{"hash":"00"}' }));
  await expect(crypto.encryptMedia('00'.repeat(32), '00')).rejects.toThrow(
    'encryptMedia returned an incomplete result',
  );
});
