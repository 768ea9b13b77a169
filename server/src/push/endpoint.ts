// A push endpoint is a URL a browser handed to a device, and the server POSTs to it: outside input.
// Only https on the standard port to a public address is accepted; with the loopback allowance (local
// test set-ups) also http or https on 127.0.0.0/8 and ::1, any port. Names are resolved when a push is
// sent and every address must pass; the connection then goes to the checked address.

import dns from 'node:dns';
import net from 'node:net';
import { isAllowedAddress } from '../http/linkPreview.js';

export const MAX_ENDPOINT_LENGTH = 2048;

export class EndpointRefused extends Error {
  override name = 'EndpointRefused';
}

export type LookupAll = (hostname: string) => Promise<{ address: string; family: number }[]>;

const defaultLookup: LookupAll = (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true });

const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

const isLoopback = (address: string) => {
  const family = net.isIP(address);
  return family !== 0 && LOOPBACK.check(address, family === 4 ? 'ipv4' : 'ipv6');
};

function hostOf(url: URL): string {
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
}

/** The endpoint as a URL, or EndpointRefused saying why. Checks what can be checked without DNS. */
export function checkEndpoint(raw: string, allowLoopback: boolean): URL {
  if (raw.length === 0 || raw.length > MAX_ENDPOINT_LENGTH)
    throw new EndpointRefused('endpoint is not a URL');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new EndpointRefused('endpoint is not a URL');
  }
  if (url.username !== '' || url.password !== '') throw new EndpointRefused('endpoint carries credentials');
  const host = hostOf(url);
  const local = allowLoopback && (isLoopback(host) || host === 'localhost');
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) {
    throw new EndpointRefused('endpoint must be an https URL');
  }
  if (url.port !== '' && url.port !== '443' && !local)
    throw new EndpointRefused('endpoint must use port 443');
  if (net.isIP(host) !== 0 && !isAllowedAddress(host, allowLoopback)) {
    throw new EndpointRefused('endpoint must be a public address');
  }
  if (host === 'localhost' && !allowLoopback) throw new EndpointRefused('endpoint must be a public address');
  return url;
}

/** The one address to connect to for the endpoint; every address of its host must be allowed. */
export async function resolveEndpoint(
  url: URL,
  allowLoopback: boolean,
  lookup: LookupAll = defaultLookup,
): Promise<{ address: string; family: number }> {
  const host = hostOf(url);
  let addresses: { address: string; family: number }[];
  if (net.isIP(host) !== 0) addresses = [{ address: host, family: net.isIP(host) }];
  else {
    try {
      addresses = await lookup(host);
    } catch {
      throw new EndpointRefused('endpoint host not found');
    }
  }
  if (addresses.length === 0 || !addresses.every((a) => isAllowedAddress(a.address, allowLoopback))) {
    throw new EndpointRefused('endpoint must be a public address');
  }
  // Plain http and other ports only ever reach this machine.
  if (
    (url.protocol === 'http:' || (url.port !== '' && url.port !== '443')) &&
    !addresses.every((a) => isLoopback(a.address))
  ) {
    throw new EndpointRefused('endpoint must be an https URL on port 443');
  }
  return addresses[0];
}
