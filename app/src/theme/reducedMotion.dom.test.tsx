/*
 * Drives the reduced-motion store through a fake system source, so the test decides when the first
 * answer arrives and when the setting changes. A small probe component turns the hook's value into
 * text, which shows that a change in the store reaches React as a new render.
 */
import { act, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { createReducedMotion, type ReducedMotion, useReducedMotion } from './reducedMotion';

/** A system setting the test turns on and off, as the person does in the system's settings. */
function systemSetting(initially: boolean) {
  // Both callbacks are filled in when the store first starts, which the probe's render triggers;
  // before that, `answer` and `change` have no effect.
  let handler: ((reduced: boolean) => void) | null = null;
  let answer: (value: boolean) => void = () => {};
  const source = {
    isReduceMotionEnabled: () =>
      new Promise<boolean>((resolve) => {
        answer = resolve;
      }),
    addEventListener: (_event: 'reduceMotionChanged', h: (reduced: boolean) => void) => {
      handler = h;
      return { remove: () => {} };
    },
  };
  return {
    motion: createReducedMotion(source),
    answer: () => answer(initially),
    change: (reduced: boolean) => handler?.(reduced),
  };
}

function Probe({ motion }: { motion: ReducedMotion }) {
  return <Text>{useReducedMotion(motion) ? 'still' : 'moving'}</Text>;
}

test('components follow the system setting: its first answer and every later change', async () => {
  const setting = systemSetting(true);
  render(<Probe motion={setting.motion} />);
  // Until the system answers, motion is assumed to be fine.
  expect(screen.getByText('moving')).toBeTruthy();
  // The answer travels through a promise, so act has to be async here; later changes call the
  // handler directly and a plain act is enough.
  await act(async () => setting.answer());
  expect(screen.getByText('still')).toBeTruthy();
  act(() => setting.change(false));
  expect(screen.getByText('moving')).toBeTruthy();
  act(() => setting.change(true));
  expect(setting.motion.reduced).toBe(true);
  expect(screen.getByText('still')).toBeTruthy();
});

test('a platform without the setting keeps the motion', () => {
  const motion = createReducedMotion({
    // Thrown synchronously, not as a rejected promise, so this exercises the store's try/catch.
    // Reading `reduced` below is what starts the store.
    isReduceMotionEnabled: () => {
      throw new Error('not supported');
    },
    addEventListener: () => undefined,
  });
  expect(motion.reduced).toBe(false);
});
