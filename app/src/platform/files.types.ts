// The app's file store: a cache directory and whole-file reads and writes. Paths are plain absolute
// paths (no scheme) inside `cacheDirectory`; "file://" URIs are those paths with the scheme in front.

export interface FileSystem {
  /** Where cache files go; ends with "/". */
  readonly cacheDirectory: string;
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents; an existing one is no error. */
  makeDirectory(path: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readAsBase64(path: string): Promise<string>;
  /** Writes the decoded bytes of `base64`, replacing the file. */
  writeBase64(path: string, base64: string): Promise<void>;
  /** Size in bytes; fails when the file does not exist. */
  size(path: string): Promise<number>;
  /** Removes the file; a missing file is no error. */
  delete(path: string): Promise<void>;
  /**
   * Removes every file and directory the store holds (decrypted media among them), for log-out and
   * account deletion. Rejects when the store could not be emptied.
   */
  clearAll(): Promise<void>;
  /**
   * A URI an image or audio element can load the file from: "file://" on phones and in Node, an object
   * URL in the browser (kept until the file is deleted or rewritten).
   */
  displayUri(path: string): Promise<string>;
}

export class FileSystemUnavailableError extends Error {
  constructor() {
    super('File system not available');
    this.name = 'FileSystemUnavailableError';
  }
}

export class FileNotFoundError extends Error {
  constructor(path: string) {
    super(`File not found: ${path.split('/').pop() ?? ''}`);
    this.name = 'FileNotFoundError';
  }
}

export const FILE_SCHEME = 'file://';

export function toFileUri(path: string): string {
  return path.startsWith(FILE_SCHEME) ? path : `${FILE_SCHEME}${path}`;
}

/** The path of a "file://" URI; other texts are taken as paths already. */
export function pathOfUri(uri: string): string {
  return uri.startsWith(FILE_SCHEME) ? uri.slice(FILE_SCHEME.length) : uri;
}
