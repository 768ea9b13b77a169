import { deviceLocale } from './deviceLocale.web';

// The browser variant, run under Node against stand-ins of the browser globals it reads.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('deviceLocale (browser)', () => {
  test.each([
    [{ language: 'ru-RU', languages: ['ru-RU'] }, 'ru-RU'],
    [{ language: '', languages: ['uk-UA', 'en'] }, 'uk-UA'],
    [{ language: '', languages: [] }, null],
  ])('%j → %j', (nav, expected) => {
    vi.stubGlobal('navigator', nav);
    expect(deviceLocale.current()).toBe(expected);
  });
});
