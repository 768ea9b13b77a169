/*
 * Checks how call server lists are parsed, and how they are fetched from a real server started on
 * a temporary data directory. The parsing tests are pure; the others share one server and one
 * session token, both created in beforeAll. Sources are built per test because each keeps its own
 * last good list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type RunningServer, startServer } from '../../../server/src/server';
import { addTestDevice } from '../../../server/src/store/testFixtures';
import { createIceServerSource, hasRelay, readIceServers } from './iceServers';

test('only well-formed ICE entries are kept', () => {
  // A single string becomes a one-element list. In the second entry one of three urls has an
  // accepted scheme, so the entry survives with that url and its credentials; entries left with no
  // url are dropped whole.
  expect(
    readIceServers({
      iceServers: [
        { urls: 'stun:stun.example.org:3478' },
        { urls: ['turn:relay.example.org:3478', 'http://nope', 7], username: 'u', credential: 'c' },
        { urls: ['javascript:alert(1)'] },
        { urls: [] },
        null,
        { username: 'only' },
      ],
    }),
  ).toEqual([
    { urls: ['stun:stun.example.org:3478'] },
    { urls: ['turn:relay.example.org:3478'], username: 'u', credential: 'c' },
  ]);
  expect(readIceServers({ iceServers: 'stun:x' })).toEqual([]);
  expect(readIceServers(null)).toEqual([]);
  expect(hasRelay([{ urls: ['stun:a'] }])).toBe(false);
  // One turn or turns url anywhere in an entry is enough to count as a relay.
  expect(hasRelay([{ urls: ['stun:a', 'turns:b:5349'] }])).toBe(true);
});

describe('against the server', () => {
  let server: RunningServer;
  let dataDir: string;
  let token: string;
  const accessToken = async () => token;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-ice-'));
    // Port 0 lets the system pick a free port, so the tests take the address from server.url.
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      webDir: path.join(dataDir, 'no-web-app'),
      logSink: () => {},
      stunUrls: ['stun:127.0.0.1:3478'],
      turn: {
        urls: ['turn:127.0.0.1:3478', 'turn:127.0.0.1:3478?transport=tcp'],
        username: 'talvix',
        credential: 'static-credential',
        credentialTtlSeconds: 86400,
      },
    });
    token = (await server.sessions.issue(await addTestDevice(server.store, Date.now()))).accessToken;
  });

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the server was assigned.
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('the call servers come from the server with the session token, credentials included', async () => {
    const source = createIceServerSource({ baseUrl: () => server.url, accessToken, fetch, log: console });
    expect(await source.get()).toEqual([
      { urls: ['stun:127.0.0.1:3478'] },
      {
        urls: ['turn:127.0.0.1:3478', 'turn:127.0.0.1:3478?transport=tcp'],
        username: 'talvix',
        credential: 'static-credential',
      },
    ]);
  });

  test('when the document cannot be read the last good list stays, and the failure is logged without it', async () => {
    // The source calls baseUrl on each get, so reassigning base redirects the same source while it
    // keeps its last good list.
    let base = server.url;
    const warnings: string[] = [];
    const source = createIceServerSource({
      baseUrl: () => base,
      accessToken,
      fetch,
      log: { warn: (line: string) => void warnings.push(line) },
    });
    const good = await source.get();
    expect(good).toHaveLength(2);
    base = `${server.url}/missing`;
    expect(await source.get()).toEqual(good);
    expect(warnings).toEqual(['[CallService] Call servers unavailable, using the last known ones: HTTP 404']);
    expect(warnings.join()).not.toContain('static-credential');

    // A new source has no earlier list to fall back on, so the same 404 yields an empty one.
    const fresh = createIceServerSource({ baseUrl: () => base, accessToken, fetch, log: { warn: () => {} } });
    expect(await fresh.get()).toEqual([]);
  });

  test('without a valid session no relay credentials are handed out', async () => {
    const warnings: string[] = [];
    const log = { warn: (line: string) => void warnings.push(line) };
    // The empty token fails before a request is made, hence 'not signed in'; the forged one
    // reaches the server and comes back as 401.
    for (const tokenOf of [async () => '', async () => 'expired-or-forged']) {
      const source = createIceServerSource({ baseUrl: () => server.url, accessToken: tokenOf, fetch, log });
      expect(await source.get()).toEqual([]);
    }
    expect(warnings).toEqual([
      '[CallService] Call servers unavailable, using the last known ones: not signed in',
      '[CallService] Call servers unavailable, using the last known ones: HTTP 401',
    ]);
  });
});
