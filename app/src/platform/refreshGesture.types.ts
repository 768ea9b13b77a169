export interface RefreshGesture {
  /** True where a list's refresh control has no pull gesture of its own, so the screen watches for one. */
  readonly manualPull: boolean;
}
