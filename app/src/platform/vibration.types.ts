export interface Vibration {
  /** Off/on durations in ms, starting with a delay; with `repeat` the pattern restarts from the beginning. */
  vibrate(pattern: number[], repeat: boolean): void;
  cancel(): void;
}
