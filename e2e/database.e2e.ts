// The message database in the browser: the app's own database code on SQLite compiled to
// WebAssembly, in headless Chromium. A small page bundles it with the web driver and its worker;
// the checks run in that page. Profiles live in directories on disk, so reloads and browser
// restarts read what an earlier page wrote to the origin-private file system. Last, two people
// talk in the real app, and the same page, served on the app's origin, reads what each app stored.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { DB_VERSION } from '../app/src/state/dbSchema';
import { backToList, openChat, row, send } from './chatHelpers';
import type { DbPageApi } from './dbPage/page';
import { findChromium, launchBrowser, repoRoot } from './harness';
import { bundleFile, bundleWebPage, pageHtml } from './pageBundle';
import { befriend, registerUser, startWorld, type TestUser, type TestWorld } from './users';

declare global {
  // Set by the test page's bundle.
  var talvixDb: DbPageApi;
}

const OPFS_FALLBACK_WARNING = '[SQLite] OPFS unavailable';

let bundleDir: string;
let server: Server;
let pageUrl: string;
const profiles: string[] = [];

const INDEX_HTML = pageHtml('db');

/** A PNG of random pixels: whatever the app makes of it keeps bytes found nowhere else. */
function noisePng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.concat(
    Array.from({ length: height }, () => Buffer.concat([Buffer.from([0]), randomBytes(width * 3)])),
  );
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function serve(dir: string): Promise<Server> {
  const http = createServer(async (req, res) => {
    const name = new URL(req.url ?? '/', 'http://127.0.0.1').pathname.slice(1);
    const file =
      name === '' ? { body: Buffer.from(INDEX_HTML), type: 'text/html' } : await bundleFile(dir, name);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': file.type, 'cache-control': 'no-store' });
    res.end(file.body);
  });
  return new Promise((resolve) => http.listen(0, '127.0.0.1', () => resolve(http)));
}

/** A browser whose profile (and so its origin-private file system) is the directory `profile`. */
function launchProfile(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}

function newProfile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'talvix-e2e-db-profile-'));
  profiles.push(dir);
  return dir;
}

interface DbPage {
  page: Page;
  /** Console warnings and uncaught errors of the page. */
  problems: string[];
}

async function loadPage(page: Page, url = pageUrl): Promise<DbPage> {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(url);
  await page.waitForFunction(() => globalThis.talvixDb !== undefined);
  return { page, problems };
}

async function openDb(page: Page): Promise<{ backend: string; error: string | null }> {
  return page.evaluate(async () => {
    const info = await talvixDb.db.open();
    return { backend: info.backend, error: info.error?.name ?? null };
  });
}

async function search(page: Page, query: string): Promise<string[]> {
  return page.evaluate(async (q) => (await talvixDb.db.searchMessages(q)).map((m) => m.id), query);
}

/**
 * Each of `plain` (text as UTF-8, or bytes) found in what the page's origin stores, with where;
 * none when nothing readable is kept.
 */
async function storedInClear(page: Page, plain: ReadonlyArray<string | Uint8Array>): Promise<string[]> {
  const needles = plain.map((p) => Buffer.from(p).toString('base64'));
  const scan = await page.evaluate((n) => talvixDb.scan(n), needles);
  const label = (p: string | Uint8Array) => (typeof p === 'string' ? p : `${p.length} media bytes`);
  return scan.hits.map((hit) => `${label(plain[hit.needle])} in ${hit.where}`);
}

const CONV_A = 'a'.repeat(32);
const CONV_B = 'b'.repeat(32);
const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);

// Oldest first; search answers newest first.
const MESSAGES = [
  { id: 'm1', conversationId: CONV_A, text: 'Hello from the harbour', timestamp: T0 + 1000 },
  { id: 'm2', conversationId: CONV_A, text: 'Встретимся у причала в шесть', timestamp: T0 + 2000 },
  { id: 'm3', conversationId: CONV_B, text: 'harbour tour NOT cancelled "really"', timestamp: T0 + 3000 },
  { id: 'm4', conversationId: CONV_B, text: 'the ferry leaves at noon', timestamp: T0 + 4000 },
  // Disappearing: gone from search once its time has passed and the sweep ran.
  {
    id: 'm5',
    conversationId: CONV_A,
    text: 'secret ferry code',
    timestamp: T0 + 5000,
    disappearsAt: T0 + 60_000,
  },
  // Disappearing later than the test's clock reaches.
  {
    id: 'm6',
    conversationId: CONV_B,
    text: 'ferry timetable for winter',
    timestamp: T0 + 6000,
    disappearsAt: T0 + 86_400_000,
  },
];

/** Words of MESSAGES, as they would appear in the database and its search index if kept in clear. */
const STORED_WORDS = ['harbour', 'Встретимся', 'причала', 'cancelled', 'ferry', 'timetable', 'secret'];

/** What search finds once m2 is deleted, m4 is edited and m5 has expired. */
const AFTER_CHANGES: Array<[query: string, ids: string[]]> = [
  ['harbour', ['m3', 'm1']],
  ['HARB', ['m3', 'm1']],
  ['причала', []],
  ['ferry', ['m6', 'm4']],
  ['secret', []],
  ['noon', []],
  ['midnight ferry', ['m4']],
  ['winter ferry', ['m6']],
  ['NOT', ['m3']],
  ['"really"', ['m3']],
];

beforeAll(async () => {
  bundleDir = mkdtempSync(path.join(tmpdir(), 'talvix-e2e-db-bundle-'));
  await bundleWebPage(path.join(repoRoot, 'e2e/dbPage/page.ts'), bundleDir, {
    'clearWorker.js': path.join(repoRoot, 'e2e/dbPage/clearWorker.ts'),
  });
  server = await serve(bundleDir);
  pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  for (const dir of [bundleDir, ...profiles]) if (dir) rmSync(dir, { recursive: true, force: true });
});

test('messages are stored in OPFS, found by full-text search, and deleted or expired ones stay unfound across a reload and a browser restart', async () => {
  const profile = newProfile();
  let context = await launchProfile(profile);
  try {
    let { page, problems } = await loadPage(await context.newPage());
    await page.evaluate((t) => talvixDb.setNow(t), T0);
    expect(await page.evaluate(() => talvixDb.poolFiles())).toBeNull();
    expect(await openDb(page)).toEqual({ backend: 'sqlite', error: null });
    // The driver warns when it falls back to memory; the pool directory holds the files.
    expect(problems.filter((p) => p.includes(OPFS_FALLBACK_WARNING))).toEqual([]);
    // An unused slot of the pool is its 4 KiB header alone; the database file is larger.
    const pool = await page.evaluate(() => talvixDb.poolFiles());
    expect(pool?.some((file) => file.size > 4096)).toBe(true);
    expect(
      await page.evaluate(() =>
        talvixDb.db.exec(
          "SELECT (SELECT user_version FROM pragma_user_version) AS version, sqlite_compileoption_used('ENABLE_FTS5') AS fts5",
        ),
      ),
    ).toEqual([{ version: DB_VERSION, fts5: 1 }]);

    await page.evaluate(async (messages) => {
      for (const m of messages) await talvixDb.db.addMessage({ ...m, isMe: false, status: 'delivered' });
    }, MESSAGES);
    // Every page of the database and its journal is encrypted: no stored byte gives away a word.
    expect(await storedInClear(page, STORED_WORDS)).toEqual([]);
    // Before any change: each word is a prefix, every word must be there, syntax is literal text.
    const BEFORE: Array<[string, string[]]> = [
      ['harbour', ['m3', 'm1']],
      ['причала', ['m2']],
      ['ПРИЧ', ['m2']],
      ['ferry', ['m6', 'm5', 'm4']],
      ['ferry noon', ['m4']],
      ['fer lea', ['m4']],
      ['harbour ferry', []],
      ['NOT', ['m3']],
      ['"really"', ['m3']],
      ['*', []],
    ];
    for (const [query, ids] of BEFORE) expect([query, await search(page, query)]).toEqual([query, ids]);

    await page.evaluate(
      async ([a, b]) => {
        await talvixDb.db.deleteMessages(a, ['m2']);
        await talvixDb.db.updateMessageText(b, 'm4', 'the ferry leaves at midnight');
      },
      [CONV_A, CONV_B],
    );
    expect(await page.evaluate(() => talvixDb.db.pruneExpiredMessages())).toBe(0);
    await page.evaluate((t) => talvixDb.setNow(t), T0 + 60_001);
    expect(await page.evaluate(() => talvixDb.db.pruneExpiredMessages())).toBe(1);

    const expectState = async (p: Page) => {
      for (const [query, ids] of AFTER_CHANGES) expect([query, await search(p, query)]).toEqual([query, ids]);
      const shown = await p.evaluate(
        async ([a, b]) => ({
          a: (await talvixDb.db.getMessages(a)).map((m) => [m.id, m.text]),
          b: (await talvixDb.db.getMessages(b)).map((m) => [m.id, m.text]),
          // Deleted and expired rows stay as tombstones that recognise a redelivered copy.
          tombstones: [await talvixDb.db.hasMessage('m2'), await talvixDb.db.hasMessage('m5')],
          stats: await talvixDb.db.getStats(),
        }),
        [CONV_A, CONV_B],
      );
      expect(shown).toEqual({
        a: [['m1', 'Hello from the harbour']],
        b: [
          ['m3', 'harbour tour NOT cancelled "really"'],
          ['m4', 'the ferry leaves at midnight'],
          ['m6', 'ferry timetable for winter'],
        ],
        tombstones: [true, true],
        stats: { messages: 4, conversations: 0, contacts: 0 },
      });
    };
    await expectState(page);

    // A reload: a new page and worker take the lock and the pool the old one let go of.
    await page.reload();
    await page.waitForFunction(() => globalThis.talvixDb !== undefined);
    expect(await openDb(page)).toEqual({ backend: 'sqlite', error: null });
    await expectState(page);
    expect(problems).toEqual([]);

    // A browser restart on the same profile.
    await context.close();
    context = await launchProfile(profile);
    ({ page, problems } = await loadPage(await context.newPage()));
    expect(await openDb(page)).toEqual({ backend: 'sqlite', error: null });
    await expectState(page);
    // A redelivered copy of a deleted message is recognised and not stored again.
    await page.evaluate(
      (m) => talvixDb.db.addMessage({ ...m, isMe: false, status: 'delivered' }),
      MESSAGES[1],
    );
    expect(await search(page, 'причала')).toEqual([]);
    expect(problems).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a database kept in clear by an earlier version is encrypted at its first start, over what an interrupted copy left: every message stays and is found, and no stored byte gives its text away', async () => {
  const profile = newProfile();
  let context = await launchProfile(profile);
  try {
    let { page, problems } = await loadPage(await context.newPage());
    await page.evaluate((t) => talvixDb.setNow(t), T0);
    await page.evaluate(async (messages) => {
      const clear = talvixDb.clearDb();
      await clear.open();
      for (const m of messages) await clear.addMessage({ ...m, isMe: false, status: 'delivered' });
      await clear.close();
      // What a copy cut short at an earlier start left: not the database, whatever it holds.
      const partial = talvixDb.clearDb('.encrypted');
      await partial.open();
      await partial.addMessage({
        ...messages[0],
        id: 'stale',
        text: 'harbour of a stale copy',
        isMe: false,
        status: 'sent',
      });
      await partial.close();
    }, MESSAGES);
    // The scan does see text kept in clear.
    expect((await storedInClear(page, STORED_WORDS)).length).toBeGreaterThan(0);

    expect(await openDb(page)).toEqual({ backend: 'sqlite', error: null });
    expect(await storedInClear(page, STORED_WORDS)).toEqual([]);
    for (const [query, ids] of [
      ['harbour', ['m3', 'm1']],
      ['причала', ['m2']],
      ['ferry', ['m6', 'm5', 'm4']],
    ] as const) {
      expect([query, await search(page, query)]).toEqual([query, ids]);
    }
    expect(
      await page.evaluate(async () => (await talvixDb.db.getMessages('a'.repeat(32))).map((m) => m.text)),
    ).toEqual(['Hello from the harbour', 'Встретимся у причала в шесть', 'secret ferry code']);
    expect(problems).toEqual([]);

    // Encrypted for good: a browser restart opens it with its key, and it stays unreadable.
    await context.close();
    context = await launchProfile(profile);
    ({ page, problems } = await loadPage(await context.newPage()));
    expect(await openDb(page)).toEqual({ backend: 'sqlite', error: null });
    expect(await search(page, 'harbour')).toEqual(['m3', 'm1']);
    await page.evaluate(() =>
      talvixDb.db.addMessage({
        id: 'm7',
        conversationId: 'a'.repeat(32),
        text: 'quokka sighting',
        isMe: true,
        timestamp: Date.UTC(2026, 0, 5, 13),
        status: 'sent',
      }),
    );
    expect(await search(page, 'quokka')).toEqual(['m7']);
    expect(await storedInClear(page, [...STORED_WORDS, 'quokka'])).toEqual([]);
    expect(problems).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a second tab is refused the database while the first holds it, and reads it once the first is gone', async () => {
  const context = await launchProfile(newProfile());
  try {
    const first = await loadPage(await context.newPage());
    expect(await openDb(first.page)).toEqual({ backend: 'sqlite', error: null });
    await first.page.evaluate(() =>
      talvixDb.db.addMessage({
        id: 'only',
        conversationId: 'c'.repeat(32),
        text: 'kept in the first tab',
        isMe: true,
        timestamp: Date.now(),
        status: 'sent',
      }),
    );

    const second = await loadPage(await context.newPage());
    // The lock is refused; the database there runs on its shim and changes nothing on disk.
    expect(await openDb(second.page)).toEqual({ backend: 'shim', error: 'SqliteLockedError' });
    expect(await search(second.page, 'kept')).toEqual([]);
    await expect(second.page.evaluate(() => talvixDb.db.eraseAll())).rejects.toThrow(
      /Another tab owns the database/,
    );
    expect(await search(first.page, 'kept')).toEqual(['only']);

    await first.page.close();
    await second.page.reload();
    await second.page.waitForFunction(() => globalThis.talvixDb !== undefined);
    expect(await openDb(second.page)).toEqual({ backend: 'sqlite', error: null });
    expect(await search(second.page, 'first tab')).toEqual(['only']);
    expect(first.problems.filter((p) => p.includes(OPFS_FALLBACK_WARNING))).toEqual([]);
  } finally {
    await context.close();
  }
});

test('statements issued together keep their own outcomes: a failing one is undone alone, effects follow call order, a read after them sees them, and they are stored', async () => {
  const context = await launchProfile(newProfile());
  try {
    const { page, problems } = await loadPage(await context.newPage());
    expect(await openDb(page)).toEqual({ backend: 'sqlite', error: null });
    const result = await page.evaluate(async () => {
      const { db } = talvixDb;
      await db.run('CREATE TABLE batch_check (k TEXT PRIMARY KEY, v INTEGER NOT NULL)');
      // Not awaited one by one: they reach the worker while it is busy, so they travel together.
      const calls = [
        db.run('INSERT INTO batch_check VALUES (?, ?)', ['a', 1]),
        db.run('INSERT INTO batch_check VALUES (?, ?)', ['b', 1]),
        db.run('UPDATE batch_check SET v = v * 10 WHERE k = ?', ['a']),
        db.run('INSERT INTO batch_check VALUES (?, ?)', ['a', 2]),
        db.run('INSERT INTO batch_check VALUES (?, NULL)', ['c']),
        db.run('UPDATE batch_check SET v = v + 1 WHERE k = ?', ['a']),
        db.run('DELETE FROM batch_check WHERE k = ?', ['b']),
        db.run('INSERT INTO batch_check VALUES (?, ?)', ['d', 4]),
      ];
      const read = db.exec('SELECT k, v FROM batch_check ORDER BY k');
      const outcomes = await Promise.all(
        calls.map((call) =>
          call.then(
            () => 'ok',
            (error: Error) => error.message,
          ),
        ),
      );
      return { outcomes, rows: await read };
    });
    expect(result.outcomes).toEqual([
      'ok',
      'ok',
      'ok',
      expect.stringMatching(/UNIQUE/),
      expect.stringMatching(/NOT NULL/),
      'ok',
      'ok',
      'ok',
    ]);
    // ×10 before +1: the order of the calls.
    const expected = [
      { k: 'a', v: 11 },
      { k: 'd', v: 4 },
    ];
    expect(result.rows).toEqual(expected);

    await page.reload();
    await page.waitForFunction(() => globalThis.talvixDb !== undefined);
    expect(await openDb(page)).toEqual({ backend: 'sqlite', error: null });
    expect(await page.evaluate(() => talvixDb.db.exec('SELECT k, v FROM batch_check ORDER BY k'))).toEqual(
      expected,
    );
    // The engine logs each failed statement; nothing else went wrong.
    expect(problems.filter((p) => !/SQLITE_CONSTRAINT_(PRIMARYKEY|NOTNULL)/.test(p))).toEqual([]);
  } finally {
    await context.close();
  }
});

describe('the app in use', () => {
  const WAIT = { timeout: 20000 };
  const CHECK_PATH = '/db-check/';
  let world: TestWorld;
  let browser: Browser;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    world = await startWorld();
    browser = await launchBrowser();
    // The check page below is answered by the test, which a service worker serving the app's
    // pages would stand in front of.
    const noWorker = { serviceWorkers: 'block' } as const;
    alice = await registerUser(browser, world, 'Alice', noWorker);
    bob = await registerUser(browser, world, 'Bob', noWorker);
    await befriend(alice, bob);
  });

  afterAll(async () => {
    await browser?.close();
    await world?.close();
  });

  async function longPress(page: Page, target: Locator): Promise<void> {
    const box = await target.locator('[data-testid^="bubble-"]').boundingBox();
    if (!box) throw new Error('bubble not on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByTestId('action-sheet').waitFor();
  }

  /**
   * Closes the user's app page and opens the test page on the app's origin (so on its
   * origin-private files), answered by the test instead of the server.
   */
  async function checkPageOf(user: TestUser): Promise<DbPage> {
    const origin = world.server.url;
    await user.context.route(`${origin}${CHECK_PATH}**`, async (route) => {
      const name = new URL(route.request().url()).pathname.slice(CHECK_PATH.length);
      const file =
        name === ''
          ? { body: Buffer.from(INDEX_HTML), type: 'text/html' }
          : await bundleFile(bundleDir, name);
      if (file) await route.fulfill({ status: 200, contentType: file.type, body: file.body });
      else await route.fulfill({ status: 404 });
    });
    await user.page.close();
    return loadPage(await user.context.newPage(), `${origin}${CHECK_PATH}`);
  }

  test('messages sent and received in the app are in each side’s database, found by search; one deleted for everyone is found on neither', async () => {
    await openChat(alice, 'Bob');
    await openChat(bob, 'Alice');
    await send(alice.page, 'Lighthouse keeper at dawn');
    await send(alice.page, 'This one goes away soon');
    await row(bob.page, 'Lighthouse keeper at dawn').waitFor(WAIT);
    await row(bob.page, 'This one goes away soon').waitFor(WAIT);
    await send(bob.page, 'Dawn suits the lighthouse');
    await row(alice.page, 'Dawn suits the lighthouse').waitFor(WAIT);

    await longPress(alice.page, row(alice.page, 'This one goes away soon'));
    await alice.page.getByTestId('action-sheet').getByText('Delete', { exact: true }).click();
    await alice.page.getByTestId('delete-dialog').getByText('Delete for everyone', { exact: true }).click();
    await expect.poll(() => row(bob.page, 'This one goes away soon').count(), WAIT).toBe(0);
    // The pages close next. A throwaway browser context keeps its files in memory behind the
    // browser process, where one commit takes a few hundred milliseconds; a person takes longer
    // than that to close a tab after a delete.
    await alice.page.waitForTimeout(1000);
    expect(alice.errors).toEqual([]);
    expect(bob.errors).toEqual([]);

    for (const [user, peer] of [
      [alice, 'Bob'],
      [bob, 'Alice'],
    ] as const) {
      // A new page (and worker) after the app's own: what it finds was kept in OPFS.
      const { page, problems } = await checkPageOf(user);
      expect(await openDb(page)).toEqual({ backend: 'sqlite', error: null });
      const found = await page.evaluate(async () => ({
        lighthouse: await talvixDb.db.searchMessages('lighthouse'),
        gone: await talvixDb.db.searchMessages('goes away'),
        conversations: await talvixDb.db.getConversations(),
      }));
      expect([user.name, found.conversations.map((c) => c.contactName)]).toEqual([user.name, [peer]]);
      const conversationId = found.conversations[0].id;
      expect([user.name, found.lighthouse.map((m) => [m.text, m.isMe, m.conversationId])]).toEqual([
        user.name,
        [
          ['Dawn suits the lighthouse', user === bob, conversationId],
          ['Lighthouse keeper at dawn', user === alice, conversationId],
        ],
      ]);
      expect([user.name, found.gone]).toEqual([user.name, []]);
      expect(problems.filter((p) => p.includes(OPFS_FALLBACK_WARNING))).toEqual([]);
      await page.close();
    }
  });
});

describe('the app at rest', () => {
  const WAIT = { timeout: 20000 };
  const CHECK_PATH = '/at-rest-check/';
  let world: TestWorld;
  let browser: Browser;
  let alice: TestUser;
  let bob: TestUser;
  let pictures: string;

  beforeAll(async () => {
    world = await startWorld();
    browser = await launchBrowser();
    // The test reads the shown photo's object URL back, which the page's own policy forbids.
    const options = { serviceWorkers: 'block', bypassCSP: true } as const;
    alice = await registerUser(browser, world, 'Alice', options);
    bob = await registerUser(browser, world, 'Bob', options);
    await befriend(alice, bob);
    for (const user of [alice, bob]) {
      await user.context.route(`${world.server.url}${CHECK_PATH}**`, async (route) => {
        const name = new URL(route.request().url()).pathname.slice(CHECK_PATH.length);
        const file =
          name === ''
            ? { body: Buffer.from(INDEX_HTML), type: 'text/html' }
            : await bundleFile(bundleDir, name);
        if (file) await route.fulfill({ status: 200, contentType: file.type, body: file.body });
        else await route.fulfill({ status: 404 });
      });
    }
    pictures = mkdtempSync(path.join(tmpdir(), 'talvix-e2e-at-rest-'));
  });

  afterAll(async () => {
    await browser?.close();
    await world?.close();
    if (pictures) rmSync(pictures, { recursive: true, force: true });
  });

  const chat = (page: Page) => page.getByTestId('chat-screen').last();

  /** The photo's bytes as the app decrypted them, read from the object URL it shows. */
  async function shownPhoto(page: Page): Promise<Buffer> {
    const image = chat(page).getByTestId('media-image').first();
    await image.waitFor(WAIT);
    // The bubble may first show the picked file's URL, which is let go once the photo is stored.
    const read = () =>
      image.evaluate(async (el) => {
        const url = el.innerHTML.match(/blob:[^"')&\s]+/)?.[0];
        if (!url) return '';
        try {
          const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
          let text = '';
          for (const b of bytes) text += String.fromCharCode(b);
          return btoa(text);
        } catch {
          return '';
        }
      });
    await expect.poll(read, WAIT).not.toBe('');
    const bytes = Buffer.from(await read(), 'base64');
    expect(bytes.length).toBeGreaterThan(1000);
    return bytes;
  }

  /** 48-byte slices of `bytes` from its start, middle and end. */
  const slicesOf = (bytes: Buffer) =>
    [0, Math.floor(bytes.length / 2), bytes.length - 48].map((at) => bytes.subarray(at, at + 48));

  /** A check page on the user's origin, after the app's page is closed (one tab owns the database). */
  async function checkPage(user: TestUser): Promise<DbPage> {
    await user.page.close();
    const check = await loadPage(await user.context.newPage(), `${world.server.url}${CHECK_PATH}`);
    expect(await openDb(check.page)).toEqual({ backend: 'sqlite', error: null });
    return check;
  }

  async function logOutInApp(user: TestUser): Promise<void> {
    user.page = await user.context.newPage();
    user.page.on('pageerror', (e) => user.errors.push(e.message));
    await user.page.goto(world.server.url);
    await user.page.getByTestId('conversations-list').waitFor({ timeout: 30000 });
    await user.page.getByText('Settings', { exact: true }).first().click();
    await user.page.getByTestId('settings-screen').waitFor();
    await user.page.getByRole('button', { name: 'Log Out' }).click();
    const dialog = user.page.getByRole('alertdialog');
    await dialog
      .getByText('Messages, photos and voice notes stored on this device will be erased.')
      .waitFor();
    await dialog.getByRole('button', { name: 'Log Out' }).click();
    await user.page.getByText('Get Started').waitFor(WAIT);
  }

  test('while logged in, the stored bytes hold no message text and no photo; after log-out neither messages nor files are left', async () => {
    await openChat(alice, 'Bob');
    await openChat(bob, 'Alice');
    await send(alice.page, 'Quokka picnic by the lighthouse');
    await row(bob.page, 'Quokka picnic by the lighthouse').waitFor(WAIT);
    await send(bob.page, 'Wombat brings the thermos');
    await row(alice.page, 'Wombat brings the thermos').waitFor(WAIT);

    // A photo of noise, which no encoder shrinks to nothing; the peer downloads it.
    const photo = path.join(pictures, 'noise.png');
    writeFileSync(photo, noisePng(96, 64));
    const chooser = alice.page.waitForEvent('filechooser', WAIT);
    await chat(alice.page).getByLabel('Attach').click();
    await (await chooser).setFiles([photo]);
    const picker = alice.page.getByTestId('photo-picker');
    await picker.getByLabel('noise.png').click();
    await picker.getByText('Send 1 photo(s)', { exact: true }).click();
    const alicePhoto = await shownPhoto(alice.page);
    await chat(bob.page).getByTestId('media-download').first().click(WAIT);
    const bobPhoto = await shownPhoto(bob.page);
    await backToList(alice.page);
    await backToList(bob.page);
    // Let the last commits land before the pages close.
    await alice.page.waitForTimeout(1000);

    const words = ['Quokka', 'quokka', 'picnic', 'Wombat', 'wombat', 'thermos'];
    for (const [user, shown] of [
      [alice, alicePhoto],
      [bob, bobPhoto],
    ] as const) {
      const plain = [...words, ...slicesOf(shown)];
      const { page } = await checkPage(user);
      // The data is there, readable through the app's keys only.
      expect([user.name, (await search(page, 'quokka')).length]).toEqual([user.name, 1]);
      expect([user.name, (await storedInClear(page, ['/talvix-cache/'])).length > 0]).toEqual([
        user.name,
        true,
      ]);
      expect([user.name, await storedInClear(page, plain)]).toEqual([user.name, []]);
      await page.close();

      await logOutInApp(user);
      const after = await checkPage(user);
      const left = await after.page.evaluate(async () => ({
        conversations: (await talvixDb.db.getConversations()).length,
        found:
          (await talvixDb.db.searchMessages('quokka')).length +
          (await talvixDb.db.searchMessages('wombat')).length,
        counts: await talvixDb.db.exec(
          'SELECT (SELECT count(*) FROM messages) AS messages, (SELECT count(*) FROM media_cache) AS media',
        ),
      }));
      expect([user.name, left]).toEqual([
        user.name,
        { conversations: 0, found: 0, counts: [{ messages: 0, media: 0 }] },
      ]);
      // No file record is left, and no byte of the text or the photo anywhere.
      expect([user.name, await storedInClear(after.page, ['/talvix-cache/', ...plain])]).toEqual([
        user.name,
        [],
      ]);
      await after.page.close();
    }
    expect(alice.errors).toEqual([]);
    expect(bob.errors).toEqual([]);
  });
});
