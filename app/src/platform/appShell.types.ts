/** The installed web app's shell: its stored build, newer builds, and the window's colours. */
export interface AppShell {
  /**
   * Keeps the app's files for starting offline and watches for a newer build; `onUpdateReady` runs
   * once a newer build is stored whole and waits for the user.
   */
  start(onUpdateReady: () => void): void;
  /** Switches to the waiting build and reloads; nothing when none waits. */
  applyUpdate(): void;
  /** The colours the system draws around the app: its bar (title or status bar) and the page behind it. */
  setWindowColors(colors: { bar: string; background: string }): void;
}
