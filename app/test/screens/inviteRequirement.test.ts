// The onboarding's question to the server whether it wants an invite code, asked of real servers
// with either policy, of one that cannot be reached and of a path that is not the document.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { InvitePolicy } from '../../../server/src/config';
import { type RunningServer, startServer } from '../../../server/src/server';
import { fetchInviteRequired, readInviteRequired } from '../../src/screens/onboarding/inviteRequirement';

/**
 * Entries stay null until their server has started, so afterAll closes only what was actually
 * started.
 */
const servers: Record<InvitePolicy, RunningServer | null> = { required: null, optional: null };
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-invite-policy-'));
  // Each server listens on a port the system picks and keeps its data in its own subdirectory, so
  // the two differ in policy and share no files.
  for (const policy of ['required', 'optional'] as const) {
    servers[policy] = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: path.join(dataDir, policy),
      webDir: path.join(dataDir, 'no-web-app'),
      invitePolicy: policy,
      logSink: () => {},
    });
  }
});

// Both servers are closed before the directory holding their data is removed.
afterAll(async () => {
  await servers.required?.close();
  await servers.optional?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Binds to port 0 to have the system assign a free port, notes it and closes again. The address
  // must be read before closing, because a closed server has none.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * The warnings array is filled while the request runs, so await the answer before looking at it.
 */
function ask(baseUrl: string) {
  const warnings: string[] = [];
  const answer = fetchInviteRequired({ baseUrl, fetch, log: { warn: (w: string) => warnings.push(w) } });
  return { answer, warnings };
}

describe('asking the server', () => {
  test.each([
    ['required', true],
    ['optional', false],
  ] as const)('a server with policy %s answers %s', async (policy, required) => {
    const { answer, warnings } = ask((servers[policy] as RunningServer).url);
    expect(await answer).toBe(required);
    expect(warnings).toEqual([]);
  });

  test('an unreachable server gives no answer and a warning', async () => {
    const { answer, warnings } = ask(`http://127.0.0.1:${await closedPort()}`);
    expect(await answer).toBeNull();
    expect(warnings).toHaveLength(1);
    // Only the beginning is matched; the reason after the colon is left open.
    expect(warnings[0]).toMatch(/^\[Onboarding\] Invite policy unavailable, using the build's default: /);
  });

  test('an address that does not serve the document gives no answer', async () => {
    // The server does respond here, yet the outcome is the same as for an unreachable one: null
    // and one warning.
    const { answer, warnings } = ask(`${(servers.optional as RunningServer).url}/elsewhere`);
    expect(await answer).toBeNull();
    expect(warnings).toHaveLength(1);
  });
});

// In the first row the two fields disagree and the boolean inviteRequired wins; the policy string
// counts when that field is missing. Null means no answer, which is distinct from false: a value
// of the wrong type, an unknown policy or a document that is not an object must not be read as "no
// code needed".
test.each([
  [{ inviteRequired: false, invitePolicy: 'required' }, false],
  [{ invitePolicy: 'optional' }, false],
  [{ invitePolicy: 'required' }, true],
  [{ inviteRequired: 'no', invitePolicy: 'sometimes' }, null],
  [{ iceServers: [] }, null],
  [[], null],
  [null, null],
  ['required', null],
])('the document %j reads as %s', (document, required) => {
  expect(readInviteRequired(document)).toBe(required);
});
