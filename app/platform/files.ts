import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from '../bytes';

/**
 * Whole-file operations on full paths. Bytes, not text: the caller owns the
 * encoding, so that a file that is not valid text is noticed rather than patched.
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

/** A file's content as the plugin gives it: base64 text, or a Blob on the web for what was written as one. */
export async function contentBytes(data: string | Blob): Promise<Uint8Array> {
  return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
}

/**
 * Whether a failure of the plugin says that there is no such file: the native plugins give it
 * their code for that; the web store, its words (which the pinned plugin version keeps).
 */
export function isNotFound(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 'OS-PLUG-FILE-0008' || message === 'Entry does not exist.';
}

/**
 * `Directory.Data` is private to the app (Android files dir, iOS Documents); on the
 * web the plugin keeps files in IndexedDB. Data goes over the bridge as base64.
 */
export const files: Files = {
  async dataDirectory() {
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
    if (!uri) throw new Error('The platform names no data directory for the app');
    return uri;
  },
  async exists(path) {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw new Error(`Cannot tell whether ${path} exists`, { cause: error });
    }
  },
  async createEmpty(path) {
    // Appending nothing creates a missing file and leaves an existing one as it is,
    // with no gap between a check and a write.
    await Filesystem.appendFile({ path, data: '' });
  },
  async read(path) {
    return contentBytes((await Filesystem.readFile({ path })).data);
  },
  async write(path, bytes) {
    await Filesystem.writeFile({ path, data: bytesToBase64(bytes) });
  },
  async remove(path) {
    await Filesystem.deleteFile({ path });
  },
};
