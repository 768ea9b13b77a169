/**
 * Resolves once the browser reports a largest contentful paint at or after `since` (a
 * performance.now() time): what was drawn then is on the display. Where paints are not reported, or
 * none comes (nothing drawn was larger than before), `capMs` decides.
 */
export function afterContentPainted(since: number, capMs: number): Promise<void> {
  return new Promise((resolve) => {
    let observer: PerformanceObserver | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      observer?.disconnect();
      if (timer !== undefined) clearTimeout(timer);
      resolve();
    };
    timer = setTimeout(finish, capMs);
    try {
      observer = new PerformanceObserver((list) => {
        if (list.getEntries().some((entry) => entry.startTime >= since)) finish();
      });
      observer.observe({ type: 'largest-contentful-paint', buffered: true });
    } catch {
      // no paint timing in this browser: the cap decides
    }
  });
}
