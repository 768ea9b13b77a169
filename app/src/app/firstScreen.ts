import { afterContentPainted } from '../platform/paintTiming';
import { markStartup } from '../platform/startupMarks';

/** How long a drawn first screen waits for the browser to report its paint. */
const PAINT_REPORT_CAP_MS = 500;

/** How long to wait for a frame that a hidden page never draws. */
const FRAME_WAIT_CAP_MS = 250;

/** Resolves after the frame being drawn now has been drawn (soon, in a page that draws none). */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const later = () => {
      if (done) return;
      done = true;
      setTimeout(resolve, 0);
    };
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(later);
      setTimeout(later, FRAME_WAIT_CAP_MS);
    } else {
      later();
    }
  });
}

/**
 * Resolves once what was committed just now is on the display (as far as the platform can tell): a
 * paint reported from now on is of it; the frame is awaited as well where none is reported.
 */
export async function afterNextPaint(): Promise<void> {
  const committedAt = typeof performance !== 'undefined' ? performance.now() : 0;
  await Promise.all([afterNextFrame(), afterContentPainted(committedAt, PAINT_REPORT_CAP_MS)]);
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
