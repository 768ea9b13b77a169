// The device's photos: a paged query of the library, and the camera for one shot.

export interface LibraryPhoto {
  uri: string;
  filename: string | null;
  /** Pixels; 0 when unknown. */
  width: number;
  height: number;
  /** Media type, e.g. "image/jpeg"; null when unknown. */
  type: string | null;
}

export interface PhotoPage {
  photos: LibraryPhoto[];
  hasNextPage: boolean;
  /** Where the next page starts; null when there is none. */
  endCursor: string | null;
}

export interface CameraOptions {
  /** JPEG quality, 0 to 1. */
  quality: number;
  maxWidth: number;
  maxHeight: number;
}

export type CameraResult = { cancelled: true } | { cancelled: false; photo: LibraryPhoto | null };

export interface PhotoLibrary {
  /** Asks for read access to the photos where the platform needs it; false when refused. */
  requestPermission(): Promise<boolean>;
  /** `first` photos after `after` (newest first), photos only. */
  getPhotos(options: { first: number; after?: string | null }): Promise<PhotoPage>;
  launchCamera(options: CameraOptions): Promise<CameraResult>;
  /**
   * Done with photos it handed out (shown and not chosen, or closed without sending): frees what
   * keeps them readable, such as the browser's object URLs. Unknown or released URIs are ignored.
   */
  release(uris: readonly string[]): void;
}

export class PhotoLibraryUnavailableError extends Error {
  constructor() {
    super('Photo library not available');
    this.name = 'PhotoLibraryUnavailableError';
  }
}
