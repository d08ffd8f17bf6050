// One scrypt hash, run on a worker thread of its own: a hash here never holds one of the
// threads that read the app's files.
import { scryptSync } from 'node:crypto';

/** @param {{ password: string, salt: Uint8Array, keyLength: number, N: number, r: number, p: number }} task */
export default function hash({ password, salt, keyLength, N, r, p }) {
  // scrypt needs 128 * N * r bytes; the default ceiling (32 MiB) is below N = 2^17.
  return scryptSync(password, salt, keyLength, { N, r, p, maxmem: 2 * 128 * N * r * p });
}
