export interface AppOrigin {
  /** Origin the app was served from (scheme + host + port), or '' when there is none. */
  current(): string;
}
