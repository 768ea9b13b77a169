import { markStartup } from '../platform/startupMarks';

/** Resolves after the frame that is being drawn now has been painted. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const later = () => setTimeout(resolve, 0);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later);
    else later();
  });
}

let release: () => void = () => {};
/** Resolves once the first screen is on view (or start-up has given up waiting for it). */
export const firstScreenShown = new Promise<void>((resolve) => {
  release = resolve;
});

let marked = false;

/** The navigator has drawn its first screen: marks the moment once and lets deferred work start. */
export function firstScreenDrawn(): void {
  if (!marked) {
    marked = true;
    markStartup('talvix-first-screen');
  }
  release();
}

/** Lets deferred work start without a first screen (one that failed to draw must not hold it back). */
export function stopWaitingForFirstScreen(): void {
  release();
}
