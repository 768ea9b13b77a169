/*
 * Drives createLocalisation with stores and table fetches that settle only on command, so a test
 * can place a language choice before or after a read, write or fetch ends. Each localisation gets
 * its own i18next instance, which keeps one test's language out of the next. The usual order is to
 * call setLanguage, flush until the code has reached its write or fetch, settle that deferred, and
 * only then await the returned promise; awaiting it earlier would hang.
 */
import i18next from 'i18next';
import { en } from './en';
import { LANGUAGE_STORAGE_KEY, languageForLocale, UnsupportedLanguageError } from './languages';
import { createLocalisation, type LanguageStore, LanguageUnavailableError } from './localisation';
import { ru } from './ru';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The "!" is needed because TypeScript cannot see that the Promise executor runs synchronously,
  // so both functions are assigned before they are returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A store whose read and writes settle only when the test says so. */
function controlledStore() {
  const read = deferred<string | null>();
  // Kept in call order, so writes[0] exists only once the code under test has really called
  // setItem.
  const writes: { key: string; value: string; done: Deferred<void> }[] = [];
  const store: LanguageStore = {
    getItem: vi.fn(() => read.promise),
    setItem: vi.fn((key: string, value: string) => {
      const done = deferred<void>();
      writes.push({ key, value, done });
      return done.promise;
    }),
  };
  return { store, read, writes };
}

function setup(
  locale: string | null | (() => never),
  store: LanguageStore,
  tables: Parameters<typeof createLocalisation>[0]['tables'] = { en, ru },
) {
  const log = { warn: vi.fn() };
  // A function is passed through unchanged, which lets a test supply a locale reader that throws.
  const readDeviceLocale = typeof locale === 'function' ? locale : () => locale;
  const l10n = createLocalisation({ i18n: i18next.createInstance(), readDeviceLocale, store, log, tables });
  return { l10n, log };
}

/**
 * A timer callback runs after the queued promise callbacks, so by then pending code has advanced
 * as far as it can without a deferred being settled.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('languageForLocale', () => {
  test.each([
    ['ru-RU', 'ru'],
    ['ru_RU', 'ru'],
    ['ru', 'ru'],
    ['uk-UA', 'en'],
    ['en-US', 'en'],
    ['be-BY', 'en'],
    ['', 'en'],
    [null, 'en'],
    [undefined, 'en'],
  ] as const)('%j → %s', (locale, expected) => {
    expect(languageForLocale(locale)).toBe(expected);
  });
});

describe('localisation start-up', () => {
  test('a Russian device with nothing remembered shows Russian from the first lookup', async () => {
    const { store, read } = controlledStore();
    const { l10n } = setup('ru-RU', store);
    expect(l10n.getCurrentLanguage()).toBe('ru');
    // Checked while the storage read is still pending: the first lookup must not depend on it.
    expect(l10n.t('settings')).toBe('Настройки');
    read.resolve(null);
    await l10n.restored;
    expect(l10n.getCurrentLanguage()).toBe('ru');
    expect(store.getItem).toHaveBeenCalledWith(LANGUAGE_STORAGE_KEY);
  });

  test('a Ukrainian device gets English', () => {
    // The read is never settled here, so restored stays pending; lookups work without it.
    const { l10n } = setup('uk-UA', controlledStore().store);
    expect(l10n.t('settings')).toBe('Settings');
  });

  test('an unreadable device locale gives English', () => {
    const { l10n } = setup(() => {
      throw new Error('no locale');
    }, controlledStore().store);
    expect(l10n.getCurrentLanguage()).toBe('en');
  });

  test('a remembered "ru" on an English device: English first, Russian once the value is read', async () => {
    const { store, read } = controlledStore();
    const { l10n } = setup('en-GB', store);
    expect(l10n.t('cancel')).toBe('Cancel');
    read.resolve('ru');
    await l10n.restored;
    expect(l10n.getCurrentLanguage()).toBe('ru');
    expect(l10n.t('cancel')).toBe('Отмена');
  });

  // Only the exact codes "en" and "ru" count as a remembered choice; a rejected value leaves the
  // device's language as the target.
  test.each(['de', 'RU', 'ru-RU', '', null])('a remembered %j is ignored', async (saved) => {
    const { store, read } = controlledStore();
    const { l10n } = setup('ru', store);
    read.resolve(saved);
    await l10n.restored;
    expect(l10n.getCurrentLanguage()).toBe('ru');
  });

  test('a failed read is ignored', async () => {
    const { store, read } = controlledStore();
    const { l10n } = setup('en', store);
    read.reject(new Error('storage broken'));
    // restored must resolve even when the read rejects, because callers await it without handling
    // an error.
    await expect(l10n.restored).resolves.toBeUndefined();
    expect(l10n.getCurrentLanguage()).toBe('en');
  });

  test('a choice made before the remembered value arrives is not overridden by it', async () => {
    const { store, read, writes } = controlledStore();
    const { l10n } = setup('en', store);
    const choosing = l10n.setLanguage('ru');
    await flush();
    writes[0].done.resolve();
    await choosing;
    // The older value arrives last. restored sees that a choice was already made in this run and
    // returns without switching.
    read.resolve('en');
    await l10n.restored;
    expect(l10n.getCurrentLanguage()).toBe('ru');
  });
});

describe('setLanguage', () => {
  test('switches before the choice is saved, then saves it', async () => {
    const { store, writes } = controlledStore();
    const { l10n } = setup('en', store);
    const done = l10n.setLanguage('ru');
    // No await comes before this check: with the table at hand, the switch happens in the
    // synchronous part of setLanguage.
    expect(l10n.t('ok')).toBe('ОК');
    await flush();
    expect(writes.map((w) => [w.key, w.value])).toEqual([['app_language', 'ru']]);
    writes[0].done.resolve();
    await done;
    const again = l10n.setLanguage('en');
    await flush();
    writes[1].done.resolve();
    await again;
    expect(writes.map((w) => w.value)).toEqual(['ru', 'en']);
  });

  test('a failed save keeps the new language and is only logged', async () => {
    const { store, writes } = controlledStore();
    const { l10n, log } = setup('en', store);
    const done = l10n.setLanguage('ru');
    await flush();
    writes[0].done.reject(new Error('disk full'));
    // The promise reports the switch and not the save, so a storage error does not reach the
    // caller.
    await expect(done).resolves.toBeUndefined();
    expect(l10n.getCurrentLanguage()).toBe('ru');
    expect(log.warn).toHaveBeenCalledWith('[i18n] Could not remember the language:', 'disk full');
  });

  test('an unsupported language is refused without switching or saving', async () => {
    const { store } = controlledStore();
    const { l10n } = setup('ru', store);
    // The cast gets a value past the type check to reach the runtime check, which runs before any
    // state changes.
    await expect(l10n.setLanguage('de' as 'en')).rejects.toBeInstanceOf(UnsupportedLanguageError);
    expect(l10n.getCurrentLanguage()).toBe('ru');
    expect(store.setItem).not.toHaveBeenCalled();
  });

  test('listeners of the lookup hear the switch, so rendered screens update', async () => {
    const { store, writes } = controlledStore();
    const i18n = i18next.createInstance();
    const l10n = createLocalisation({ i18n, readDeviceLocale: () => 'en', store, tables: { en, ru } });
    const heard: string[] = [];
    // Attached after createLocalisation, so the language event of the initialisation is not heard
    // and the list holds only the later switch.
    i18n.on('languageChanged', (lng: string) => heard.push(lng));
    const done = l10n.setLanguage('ru');
    await flush();
    writes[0].done.resolve();
    await done;
    expect(heard).toEqual(['ru']);
  });
});

describe('a Russian table fetched when needed', () => {
  function lazySetup(locale: string) {
    const { store, read, writes } = controlledStore();
    // One deferred per loadTable call, in order, so the index tells which attempt a test is
    // settling.
    const fetches: Deferred<typeof ru>[] = [];
    const loadTable = vi.fn(() => {
      const next = deferred<typeof ru>();
      fetches.push(next);
      return next.promise;
    });
    const log = { warn: vi.fn() };
    const l10n = createLocalisation({
      i18n: i18next.createInstance(),
      readDeviceLocale: () => locale,
      store,
      log,
      tables: { en },
      loadTable,
    });
    return { l10n, read, writes, fetches, loadTable, log };
  }

  test('a Russian device starts in English and switches once the table has arrived', async () => {
    const { l10n, read, fetches, loadTable } = lazySetup('ru-RU');
    // Russian is wanted but its table is not at hand, so initialisation falls back to English.
    expect(l10n.getCurrentLanguage()).toBe('en');
    expect(l10n.t('chats')).toBe(en.chats);
    read.resolve(null);
    // The table is requested only after the storage read is done, so fetches[0] does not exist
    // before this flush.
    await flush();
    fetches[0].resolve(ru);
    await l10n.restored;
    expect(l10n.getCurrentLanguage()).toBe('ru');
    expect(l10n.t('chats')).toBe('Чаты');
    // Once fetched, the table is kept: switching back and forth is immediate and fetches nothing more.
    void l10n.setLanguage('en');
    // Neither switch is awaited, because the store's writes are never settled in this test and
    // both promises would stay pending.
    void l10n.setLanguage('ru');
    expect(l10n.t('chats')).toBe('Чаты');
    expect(loadTable).toHaveBeenCalledTimes(1);
  });

  test('a table that cannot be fetched leaves English in place and is tried again on the next choice', async () => {
    const { l10n, read, writes, fetches, log } = lazySetup('en');
    read.resolve('ru');
    await flush();
    fetches[0].reject(new Error('offline'));
    // At start-up a failed fetch is logged and swallowed, whereas the explicit choice below
    // rejects so that the caller can tell the user.
    await l10n.restored;
    expect(l10n.getCurrentLanguage()).toBe('en');
    expect(log.warn).toHaveBeenCalled();

    // The failed fetch was forgotten, so this choice starts a new one, fetches[1], instead of
    // receiving the old rejection.
    const failing = l10n.setLanguage('ru');
    await flush();
    fetches[1].reject(new Error('offline'));
    await expect(failing).rejects.toBeInstanceOf(LanguageUnavailableError);
    expect(l10n.getCurrentLanguage()).toBe('en');
    // The fetch comes before the save, so a language that could not be shown is not remembered
    // either.
    expect(writes).toEqual([]);

    const retry = l10n.setLanguage('ru');
    await flush();
    fetches[2].resolve(ru);
    // A second flush is needed: the arrived table first leads to the switch, and only then to the
    // setItem call that creates writes[0].
    await flush();
    writes[0].done.resolve();
    await retry;
    expect(l10n.t('ok')).toBe('ОК');
    expect(writes.map((w) => w.value)).toEqual(['ru']);
  });

  test('a later choice made while the table is on its way wins', async () => {
    const { l10n, writes, fetches } = lazySetup('en');
    const russian = l10n.setLanguage('ru');
    await flush();
    const english = l10n.setLanguage('en');
    await flush();
    writes[0].done.resolve();
    await english;
    fetches[0].resolve(ru);
    // Russian was choice 1 and English choice 2. When the table arrives, 1 no longer matches the
    // latest number, so the call resolves without switching or saving.
    await russian;
    expect(l10n.getCurrentLanguage()).toBe('en');
    expect(writes.map((w) => w.value)).toEqual(['en']);
  });
});

describe('t', () => {
  // Values are passed only as replacements, so count fills its placeholder and does not select a
  // plural form: 1 still gives "photo(s)".
  test.each([
    ['en', 'isTyping', { name: 'Alice' }, 'Alice is typing...'],
    ['ru', 'isTyping', { name: 'Алиса' }, 'Алиса печатает...'],
    ['en', 'lastSeen', { time: '12:05' }, 'last seen 12:05'],
    ['ru', 'sendNPhotos', { count: 3 }, 'Отправить фото: 3'],
    ['en', 'sendNPhotos', { count: 1 }, 'Send 1 photo(s)'],
    // Inserted values are not escaped: texts are shown as plain text, never as markup.
    ['en', 'isTyping', { name: '<Tom & "Jerry">' }, '<Tom & "Jerry"> is typing...'],
    // A value named like a lookup option stays a value.
    ['en', 'isTyping', { name: 'x', lng: 'ru' }, 'x is typing...'],
  ] as const)('%s %s %j', (language, key, values, expected) => {
    const { l10n } = setup(language, controlledStore().store);
    expect(l10n.t(key, values)).toBe(expected);
  });

  test('a key missing from the Russian table is taken from English', () => {
    // Leaves one key out of a copy, so the shared ru table stays whole for the other tests.
    const { onboardingInfo1: _dropped, ...partialRu } = ru;
    const { l10n } = setup('ru', controlledStore().store, { en, ru: partialRu });
    expect(l10n.t('onboardingInfo1')).toBe(en.onboardingInfo1);
    // The fallback works key by key: one missing text does not turn the rest of the screen
    // English.
    expect(l10n.t('chats')).toBe('Чаты');
  });

  test('every key resolves to its own table text in both languages', async () => {
    const { store, writes } = controlledStore();
    const { l10n } = setup('en', store);
    for (const key of Object.keys(en) as (keyof typeof en)[]) expect(l10n.t(key)).toBe(en[key]);
    const done = l10n.setLanguage('ru');
    await flush();
    writes[0].done.resolve();
    await done;
    // Runs over the Russian table's own keys, so a text replaced by the English fallback would
    // show up as a mismatch wherever the two differ.
    for (const key of Object.keys(ru) as (keyof typeof ru)[]) expect(l10n.t(key)).toBe(ru[key]);
  });
});
