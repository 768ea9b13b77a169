/*
 * Checks the browser lifecycle against a stubbed document whose visibility the test switches by
 * hand.
 */
import { appLifecycle } from './appLifecycle.web';

// The browser variant, run under Node against stand-ins of the browser globals it reads.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('appLifecycle (browser)', () => {
  function fakeDocument(initial: 'visible' | 'hidden') {
    const target = new EventTarget() as EventTarget & { visibilityState: string };
    target.visibilityState = initial;
    vi.stubGlobal('document', target);
    return {
      show: (state: 'visible' | 'hidden') => {
        // The state must change before the event goes out, because the handler reads
        // visibilityState from the document, not from the event.
        target.visibilityState = state;
        target.dispatchEvent(new Event('visibilitychange'));
      },
    };
  }

  test('a hidden tab is background, a visible one active; unsubscribing stops the notices', () => {
    const doc = fakeDocument('hidden');
    expect(appLifecycle.current()).toBe('background');
    const seen: string[] = [];
    const stop = appLifecycle.subscribe((state) => seen.push(state));
    doc.show('visible');
    doc.show('hidden');
    stop();
    doc.show('visible');
    // The last show('visible') comes after stop(), so it adds no entry, while current() still
    // reads it live.
    expect(seen).toEqual(['active', 'background']);
    expect(appLifecycle.current()).toBe('active');
  });
});
