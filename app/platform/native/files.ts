import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from '../bytes';
import type { Files } from '../files';

/** Whether a failure of the plugin says that there is no such file: its code for that. */
export function isNotFound(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'OS-PLUG-FILE-0008';
}

/**
 * `Directory.Data` is private to the app (Android files dir, iOS Documents). Data goes over
 * the bridge as base64.
 */
export const nativeFiles: Files = {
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
    const { data } = await Filesystem.readFile({ path });
    if (typeof data !== 'string') throw new TypeError('The filesystem plugin returned no base64 text');
    return base64ToBytes(data);
  },
  async write(path, bytes) {
    await Filesystem.writeFile({ path, data: bytesToBase64(bytes) });
  },
  async remove(path) {
    await Filesystem.deleteFile({ path });
  },
};
