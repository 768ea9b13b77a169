export interface IconFont {
  /** The font family the icon glyphs are drawn in. */
  readonly family: string;
  /** Loads the icon font; resolves once text in `family` draws with it, rejects when it cannot load. */
  load(): Promise<void>;
}
