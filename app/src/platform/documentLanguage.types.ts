/** The language the page's text is in, for screen readers' pronunciation and the browser's tools. */
export interface DocumentLanguage {
  set(language: string): void;
}
