/**
 * Whole-file operations on full paths, in the native shells. Bytes, not text: the caller owns
 * the encoding, so that a file that is not valid text is noticed rather than patched.
 */
export interface Files {
  /** The app's private data directory as the platform names it; fails when there is none. */
  dataDirectory(): Promise<string>;
  /** False only when the platform says there is no such file; any other failure is thrown, with its cause. */
  exists(path: string): Promise<boolean>;
  /** Creates an empty file; an existing file keeps its content. */
  createEmpty(path: string): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  /** Replaces the whole content, creating the file when needed. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  remove(path: string): Promise<void>;
}
