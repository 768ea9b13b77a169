/** The ring drawn around whatever has the keyboard focus. */
export interface FocusRing {
  /** Draws the ring in this colour from now on; the first call puts the ring in place. */
  setColor(color: string): void;
}
