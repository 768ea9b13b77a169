export interface ExternalLink {
  /** Opens an http(s) address in the browser; rejects for other schemes or when nothing can open it. */
  open(url: string): Promise<void>;
}
