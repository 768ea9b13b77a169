// Named moments of start-up on the runtime's performance timeline, for benchmarks and profilers to
// read ("talvix-first-screen": the first screen is drawn and takes input). Nothing where the runtime
// has no timeline.
export function markStartup(name: string): void {
  try {
    globalThis.performance?.mark?.(name);
  } catch {
    // a timeline that refuses the mark changes nothing for the app
  }
}
