export interface LaunchUrl {
  /** The address the app was opened with, or '' when it was not opened from a link. */
  current(): string;
}
