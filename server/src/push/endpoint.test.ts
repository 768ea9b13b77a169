/*
 * Checks both stages an endpoint passes through: checkEndpoint on the bare URL, with and without
 * the loopback allowance, then resolveEndpoint on the addresses its name yields. Lookups are
 * stubbed, so no DNS is asked.
 */
import { describe, expect, test } from 'vitest';
import { checkEndpoint, resolveEndpoint } from './endpoint.js';

describe('push endpoints', () => {
  test.each([
    ['https://push.example.com/send/abc', false, true],
    ['https://push.example.com:443/send/abc', false, true],
    ['https://push.example.com:8443/send', false, false],
    ['http://push.example.com/send', false, false],
    ['https://user:pw@push.example.com/send', false, false],
    ['https://10.0.0.8/send', false, false],
    ['https://[fd00::1]/send', false, false],
    ['https://169.254.169.254/latest', false, false],
    ['http://127.0.0.1:9000/send', false, false],
    ['https://localhost/send', false, false],
    ['http://127.0.0.1:9000/send', true, true],
    ['http://[::1]:9000/send', true, true],
    ['https://192.168.1.2/send', true, false],
    ['ftp://push.example.com/send', true, false],
  ])('%s (loopback allowed: %s) accepted: %s', (url, loopback, accepted) => {
    const check = () => checkEndpoint(url, loopback);
    // Compared after URL parsing, which drops the default port: the ":443" case comes back without
    // it.
    if (accepted) expect(check().href).toBe(new URL(url).href);
    else expect(check).toThrow();
  });

  test('a name is refused when any of its addresses is private, and reached only at a checked address', async () => {
    const url = checkEndpoint('https://push.example.com/send', false);
    const mixed = async () => [
      { address: '93.184.216.34', family: 4 },
      { address: '10.0.0.1', family: 4 },
    ];
    // One private address among the results refuses the name, even though the first one listed is
    // public.
    await expect(resolveEndpoint(url, false, mixed)).rejects.toThrow(/public address/);
    const good = async () => [{ address: '93.184.216.34', family: 4 }];
    expect(await resolveEndpoint(url, false, good)).toEqual({ address: '93.184.216.34', family: 4 });
    // Allowing loopback for tests still keeps plain http from public hosts.
    const plain = checkEndpoint('http://localhost:9000/send', true);
    // checkEndpoint let the name localhost through without looking it up. Here it resolves to a
    // public address, so the refusal has to come from the http rule in resolveEndpoint.
    await expect(resolveEndpoint(plain, true, good)).rejects.toThrow(/https/);
  });
});
