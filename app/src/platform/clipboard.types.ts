export interface Clipboard {
  /** Puts the text on the system clipboard; resolves false when the platform refused it. */
  setString(text: string): Promise<boolean>;
}
