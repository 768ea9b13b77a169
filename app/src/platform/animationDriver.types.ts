export interface AnimationDriver {
  /** Makes animations that ask for the native driver use the one this platform has, without a warning. */
  install(): void;
}
