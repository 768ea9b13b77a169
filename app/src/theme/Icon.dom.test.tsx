/*
 * Checks when an icon may draw its glyph, how it presents itself to screen readers, and how the
 * font load is shared and retried. The first two tests render the real component, whose load
 * status lives at module level and is shared between them, so the blank state can only be seen by
 * the first render. The last group builds its own status objects around promises it settles by
 * hand, which lets it look at the state between the steps of a load.
 */
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Feather.json';
import { act, render, screen } from '@testing-library/react';
import { Icon } from './Icon';
import { createIconFontStatus } from './iconFontStatus';

test('an icon is an empty box of its size until the font is ready, then the Feather glyph', async () => {
  const { container } = render(<Icon name="send" size={24} color="#123456" testID="send" />);
  expect(container.textContent).toBe('');
  expect(screen.getByTestId('send').style.width).toBe('24px');
  // An empty async act gives the pending font load time to settle and React time to swap the box
  // for the glyph.
  await act(async () => {});
  const glyph = screen.getByTestId('send');
  expect(glyph.textContent).toBe(String.fromCodePoint(glyphMap.send));
  expect(glyph.style.fontFamily).toBe('feather');
  expect(glyph.style.fontSize).toBe('24px');
  // The DOM reports colours in decimal: 0x12 is 18, 0x34 is 52, 0x56 is 86.
  expect(glyph.style.color).toBe('rgb(18, 52, 86)');
});

test('a labelled icon is an image with that name; an unlabelled one is hidden from screen readers', async () => {
  render(
    <>
      <Icon name="mic" label="Record" testID="labelled" />
      <Icon name="mic" testID="plain" />
    </>,
  );
  await act(async () => {});
  expect(screen.getByRole('img', { name: 'Record' })).toBe(screen.getByTestId('labelled'));
  expect(screen.getByTestId('plain').getAttribute('aria-hidden')).toBe('true');
  expect(screen.queryAllByRole('img')).toHaveLength(1);
});

describe('icon font status', () => {
  // A promise runs its executor at once, so `settle` is filled in before it is spread into the
  // result.
  const deferred = () => {
    let settle!: { resolve: () => void; reject: (e: Error) => void };
    const promise = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    return { promise, ...settle };
  };

  test('loads once for all icons and tells each of them when it is ready', async () => {
    const pending = deferred();
    const load = vi.fn(() => pending.promise);
    const status = createIconFontStatus({ load });
    const a = vi.fn();
    const b = vi.fn();
    status.subscribe(a);
    status.subscribe(b);
    expect(load).toHaveBeenCalledTimes(1);
    expect(status.state()).toBe('loading');
    pending.resolve();
    // The status attached its own handler while subscribing, ahead of this await, so its state has
    // changed by the time the test goes on.
    await pending.promise;
    expect(status.state()).toBe('ready');
    expect(a).toHaveBeenCalled();
    expect(b).toHaveBeenCalled();
    status.subscribe(() => {});
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a failed load leaves icons blank and is tried again by the next icon', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const first = deferred();
    const load = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce(undefined);
    const status = createIconFontStatus({ load });
    status.subscribe(() => {});
    first.reject(new Error('offline'));
    await first.promise.catch(() => {});
    await Promise.resolve();
    expect(status.state()).toBe('failed');
    expect(warn).toHaveBeenCalledWith('[Icons] Icon font failed to load:', 'offline');
    // "failed" does not block a start the way "loading" and "ready" do, so this subscription alone
    // triggers the second load.
    status.subscribe(() => {});
    expect(load).toHaveBeenCalledTimes(2);
    await Promise.resolve();
    expect(status.state()).toBe('ready');
    warn.mockRestore();
  });
});
