// Helpers of the call journeys: what the page's WebRTC connections and captured media are doing,
// the call screen's state as the user sees it, and a local TURN server for relay-only calls.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { repoRoot } from './harness';
import type { TestUser } from './users';

/**
 * Runs before the app in every page of a context: keeps each RTCPeerConnection the app makes and each
 * stream it captures where the test can look at them. The app's own code is untouched.
 */
export const RECORD_WEBRTC = `(() => {
  const Native = window.RTCPeerConnection;
  if (!Native || window.__talvixPcs) return;
  window.__talvixPcs = [];
  window.__talvixStreams = [];
  class Recorded extends Native {
    constructor(...args) {
      super(...args);
      window.__talvixPcs.push(this);
    }
  }
  window.RTCPeerConnection = Recorded;
  const media = navigator.mediaDevices;
  const capture = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await capture(constraints);
    window.__talvixStreams.push(stream);
    return stream;
  };
})();`;

/** Console lines of a page, for the service's own log lines. */
export function recordConsole(page: Page): string[] {
  // The array is returned at once and the listener goes on filling it, so waitForLogLine can poll
  // the same array. Lines logged before this call are not in it.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

/**
 * Polls every 50 ms for a line containing the wanted text. Lines already recorded count too, so an
 * earlier occurrence satisfies the wait at once.
 */
export async function waitForLogLine(lines: string[], wanted: string, timeoutMs = 20000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!lines.some((l) => l.includes(wanted))) {
    if (Date.now() > until) throw new Error(`no log line "${wanted}" in:\n${lines.slice(-40).join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const statusText = async (page: Page): Promise<string> =>
  ((await page.getByTestId('call-status').textContent()) ?? '').trim();

/** Waits for the status line to read `text` (or match it). */
export async function waitForStatus(page: Page, text: string | RegExp, timeout = 20000): Promise<void> {
  // A string must match the whole status, so its special characters are escaped and it is
  // anchored: "a.b" becomes "^a\.b$". A RegExp is passed on as its source only, without flags, and
  // is anchored only if it says so itself.
  const pattern = typeof text === 'string' ? `^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$` : text.source;
  await page.waitForFunction(
    (source) => {
      const el = document.querySelector('[data-testid="call-status"]');
      return !!el && new RegExp(source).test((el.textContent ?? '').trim());
    },
    pattern,
    { timeout },
  );
}

/** Connected with the timer running: the status shows a time, and later a greater one. */
export async function expectTimerRunning(page: Page, kind: 'Voice' | 'Video'): Promise<void> {
  await waitForStatus(page, new RegExp(`^${kind} \\d+:\\d\\d$`));
  // "Voice 1:05" splits into 1 and 5, giving 65 seconds.
  const seconds = (s: string) => {
    const [m, sec] = s.split(' ')[1].split(':').map(Number);
    return m * 60 + sec;
  };
  const first = seconds(await statusText(page));
  // The time must become strictly greater than the first reading within five seconds, so a frozen
  // timer fails.
  await page.waitForFunction(
    ({ kind: k, first: f }) => {
      const text = document.querySelector('[data-testid="call-status"]')?.textContent?.trim() ?? '';
      const match = new RegExp(`^${k} (\\d+):(\\d\\d)$`).exec(text);
      return !!match && Number(match[1]) * 60 + Number(match[2]) > f;
    },
    { kind, first },
    { timeout: 5000 },
  );
}

/** The newest peer connection of the page, as the browser reports it. */
export async function connectionState(page: Page): Promise<{ connection: string; signaling: string } | null> {
  // Reads the list that RECORD_WEBRTC fills, in order of construction, so the last entry is the
  // newest. Without that script, or before the first call, the result is null.
  return page.evaluate(() => {
    const pcs = (window as unknown as { __talvixPcs?: RTCPeerConnection[] }).__talvixPcs ?? [];
    const pc = pcs[pcs.length - 1];
    return pc ? { connection: pc.connectionState, signaling: pc.signalingState } : null;
  });
}

/**
 * Connections are not removed from the list when they close, so this counts all those made since
 * the page loaded.
 */
export async function peerConnectionCount(page: Page): Promise<number> {
  return page.evaluate(
    () => ((window as unknown as { __talvixPcs?: RTCPeerConnection[] }).__talvixPcs ?? []).length,
  );
}

/** Whether the newest captured stream's first audio track is enabled. */
export async function localAudioEnabled(page: Page): Promise<boolean | null> {
  // Null means that no stream or no audio track was captured, which differs from false, a track
  // that exists but is disabled.
  return page.evaluate(() => {
    const streams = (window as unknown as { __talvixStreams?: MediaStream[] }).__talvixStreams ?? [];
    const track = streams[streams.length - 1]?.getAudioTracks()[0];
    return track ? track.enabled : null;
  });
}

/** Audio packets that arrived on the newest connection. */
export async function audioPacketsReceived(page: Page): Promise<number> {
  // The sum is a running total over the inbound audio streams of that connection. To see whether
  // audio is still flowing, compare two readings.
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __talvixPcs?: RTCPeerConnection[] }).__talvixPcs ?? [];
    const pc = pcs[pcs.length - 1];
    if (!pc) return 0;
    let packets = 0;
    (await pc.getStats()).forEach((report) => {
      if (report.type === 'inbound-rtp' && report.kind === 'audio') packets += report.packetsReceived ?? 0;
    });
    return packets;
  });
}

/** The remote video element plays: it has frames and its time moves on. */
export async function expectRemoteVideoPlaying(page: Page): Promise<{ width: number; height: number }> {
  // First waits until a frame is available (readyState 2 or more), the picture has a width and the
  // element is not paused.
  const selector = '[data-testid="remote-video-element"]';
  await page.waitForFunction(
    (sel) => {
      const video = document.querySelector(sel) as HTMLVideoElement | null;
      return !!video && video.readyState >= 2 && video.videoWidth > 0 && !video.paused;
    },
    selector,
    { timeout: 15000 },
  );
  // An element that is not paused can still be stalled, so playback must also advance more than
  // 0.2 seconds beyond this position.
  const start = await page.evaluate(
    (sel) => (document.querySelector(sel) as HTMLVideoElement).currentTime,
    selector,
  );
  await page.waitForFunction(
    ({ sel, t }) => (document.querySelector(sel) as HTMLVideoElement).currentTime > t + 0.2,
    { sel: selector, t: start },
    { timeout: 10000 },
  );
  return page.evaluate((sel) => {
    const video = document.querySelector(sel) as HTMLVideoElement;
    return { width: video.videoWidth, height: video.videoHeight };
  }, selector);
}

/** The local candidate type of the pair the newest connection uses. */
export async function selectedLocalCandidateType(page: Page): Promise<string | null> {
  // Follows the stats from the transport to its selected candidate pair and on to the local
  // candidate. The type is "relay" when the connection runs over a TURN server.
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __talvixPcs?: RTCPeerConnection[] }).__talvixPcs ?? [];
    const pc = pcs[pcs.length - 1];
    if (!pc) return null;
    const stats = await pc.getStats();
    let pairId: string | undefined;
    stats.forEach((report) => {
      if (report.type === 'transport' && report.selectedCandidatePairId)
        pairId = report.selectedCandidatePairId;
    });
    // Not every browser reports the selected pair on the transport, so a nominated pair that
    // succeeded is used instead.
    if (!pairId) {
      stats.forEach((report) => {
        if (report.type === 'candidate-pair' && report.state === 'succeeded' && report.nominated)
          pairId = report.id;
      });
    }
    const pair = pairId ? stats.get(pairId) : undefined;
    const local = pair ? stats.get(pair.localCandidateId) : undefined;
    return local?.candidateType ?? null;
  });
}

/**
 * Copies just the two fields the tests compare from what the newest connection reports; null when
 * there is no connection.
 */
export async function iceConfiguration(page: Page): Promise<RTCConfiguration | null> {
  return page.evaluate(() => {
    const pcs = (window as unknown as { __talvixPcs?: RTCPeerConnection[] }).__talvixPcs ?? [];
    const pc = pcs[pcs.length - 1];
    if (!pc) return null;
    const config = pc.getConfiguration();
    return { iceServers: config.iceServers, iceTransportPolicy: config.iceTransportPolicy };
  });
}

/**
 * Changes one stored setting of the user's device, as a settings switch would (there is no switch for
 * every setting). The app is closed while its sealed state is rewritten in the page's own origin,
 * with the page's own non-extractable key, and then opened again.
 */
export async function setStoredSetting(
  user: TestUser,
  url: string,
  key: string,
  value: unknown,
): Promise<void> {
  // Stored data belongs to the context and not to the page, so it survives this close. The app
  // must have saved its state before, because the code below expects both the key and the sealed
  // record to exist.
  await user.page.close();
  const page = await user.context.newPage();
  // Listeners belong to a single page, so the error collection has to be attached again.
  page.on('pageerror', (e) => user.errors.push(e.message));
  // IndexedDB is separated by origin, so a page of the same origin has to be loaded before the
  // database can be opened.
  await page.goto(`${url}/healthz`);
  await page.evaluate(
    async ({ name, setting, wanted }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('talvix-config', 1);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      // Resolves when the transaction completes, not when the request succeeds, so a put is
      // committed before the database is closed and the page moves on.
      const request = <T>(
        store: string,
        mode: IDBTransactionMode,
        run: (s: IDBObjectStore) => IDBRequest<T>,
      ) =>
        new Promise<T>((resolve, reject) => {
          const tx = db.transaction(store, mode);
          const req = run(tx.objectStore(store));
          tx.oncomplete = () => resolve(req.result);
          tx.onerror = () => reject(tx.error);
        });
      // The key is a CryptoKey handle: it can decrypt and encrypt here although its bytes cannot
      // be exported.
      const key = await request<CryptoKey>('keys', 'readonly', (s) => s.get('master'));
      const sealed = await request<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }>(
        'values',
        'readonly',
        (s) => s.get(name),
      );
      // The record's name is authenticated along with the data. Sealing under a different name
      // would make a later decryption under this one fail.
      const ad = new TextEncoder().encode(name);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: ad },
        key,
        sealed.data,
      );
      const state = JSON.parse(new TextDecoder().decode(plain));
      state.settings[setting] = wanted;
      // AES-GCM must not use an IV twice with the same key, so the new state gets a fresh one,
      // stored beside the data.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: ad },
        key,
        new TextEncoder().encode(JSON.stringify(state)),
      );
      await request('values', 'readwrite', (s) => s.put({ iv, data }, name));
      db.close();
    },
    { name: '@talvix_state', setting: key, wanted: value },
  );
  await page.goto(url);
  await page.getByTestId('conversations-list').waitFor({ timeout: 30000 });
  // Replaced only after the app has loaded again. Callers must read user.page anew, since a page
  // reference taken earlier is closed, and recordConsole must be attached again.
  user.page = page;
}

// ---- a TURN server of our own ----

export interface TurnServer {
  urls: string[];
  username: string;
  credential: string;
  /**
   * Reads the log file at the time of the call. After stop() the file is gone and the result is an
   * empty string.
   */
  log(): string;
  stop(): Promise<void>;
}

/**
 * Tries the environment variable first, then the PATH, and only then the install script, after
 * which the PATH is searched again. A path from the variable is returned without checking that it
 * exists.
 */
function findTurnServer(): string | null {
  if (process.env.TALVIX_TURNSERVER) return process.env.TALVIX_TURNSERVER;
  const which = () => {
    try {
      // which exits with an error when it finds nothing, and execFileSync turns that into an
      // exception, hence the catch.
      return execFileSync('which', ['turnserver'], { encoding: 'utf8' }).trim() || null;
    } catch {
      return null;
    }
  };
  const found = which();
  if (found) return found;
  try {
    // Installs Debian's coturn when running as root; otherwise explains and fails.
    execFileSync('bash', [path.join(repoRoot, 'scripts', 'ensure-coturn.sh')], { stdio: 'inherit' });
  } catch {
    return null;
  }
  return which();
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // Port 0 lets the system choose a free port. The probe is closed before the number is
    // returned, so that the TURN server can bind it.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitForPort(port: number, timeoutMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    // A refused connection counts as "not yet": each round opens a new socket, and a failed one is
    // followed by a pause of 100 ms until the time is up.
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

/** Starts coturn on 127.0.0.1 with fresh static credentials; null when coturn is not available. */
export async function startTurnServer(): Promise<TurnServer | null> {
  const binary = findTurnServer();
  if (!binary) return null;
  const dir = mkdtempSync(path.join(tmpdir(), 'talvix-turn-'));
  const port = await freePort();
  // Gives 40000 to 59999. With the 200 added for max-port the range ends at 60199 at the latest,
  // below the limit of 65535.
  const relayBase = 40000 + Math.floor(Math.random() * 20000);
  // Hex digits cannot clash with the colon that separates name and password in the user line of
  // the configuration.
  const username = randomBytes(3).toString('hex');
  const credential = randomBytes(7).toString('hex');
  const logFile = path.join(dir, 'turn.log');
  writeFileSync(
    path.join(dir, 'turnserver.conf'),
    [
      'listening-ip=127.0.0.1',
      'relay-ip=127.0.0.1',
      `listening-port=${port}`,
      `min-port=${relayBase}`,
      `max-port=${relayBase + 200}`,
      'realm=talvix.test',
      'lt-cred-mech',
      `user=${username}:${credential}`,
      'fingerprint',
      'no-tls',
      'no-dtls',
      'no-cli',
      // Both browsers and the relay share this machine's loopback.
      'allow-loopback-peers',
      'no-multicast-peers',
      `userdb=${path.join(dir, 'turndb')}`,
      `pidfile=${path.join(dir, 'turnserver.pid')}`,
      `log-file=${logFile}`,
      'simple-log',
      'verbose',
    ].join('\n'),
  );
  // detached gives the server a process group of its own, which stop() needs: it signals the
  // negative pid, meaning the whole group.
  const child: ChildProcess = spawn(binary, ['-c', path.join(dir, 'turnserver.conf')], {
    stdio: 'ignore',
    detached: true,
  });
  // The log file may not exist yet, or no longer, and both cases read as empty.
  const readLog = () => {
    try {
      return readFileSync(logFile, 'utf8');
    } catch {
      return '';
    }
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      // The listener is registered before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((r) => child.once('exit', r));
      try {
        if (child.pid) process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      // Allows three seconds for an orderly exit; a process still running after that gets SIGKILL.
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      try {
        if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    // With force, a missing directory is no error, so stop() can be called a second time.
    rmSync(dir, { recursive: true, force: true });
  };
  if (!(await waitForPort(port, 10000))) {
    // The log must be read before stop(), which deletes the directory holding it.
    const log = readLog();
    await stop();
    throw new Error(`turnserver did not start:\n${log}`);
  }
  // Both URLs lead to the same port, the first over UDP, the default for turn:, and the second
  // over TCP.
  return {
    urls: [`turn:127.0.0.1:${port}`, `turn:127.0.0.1:${port}?transport=tcp`],
    username,
    credential,
    log: readLog,
    stop,
  };
}
