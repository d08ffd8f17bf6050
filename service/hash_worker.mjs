// One scrypt hash, run on a worker thread of its own: a hash here never holds one of the
// threads that read the app's files.
import { scryptSync } from 'node:crypto';

/**
 * The key, and then, unless `fill` is empty, hashes of the same password at these N (r = 8,
 * p = 1) whose keys nobody reads: a check against a cheaper hash then takes as long as one at
 * the cost that the others pay.
 * @param {{ password: string, salt: Uint8Array, keyLength: number, N: number, r: number, p: number, fill?: number[] }} task
 */
export default function hash({ password, salt, keyLength, N, r, p, fill = [] }) {
  // scrypt needs 128 * N * r bytes; the default ceiling (32 MiB) is below N = 2^17.
  const key = scryptSync(password, salt, keyLength, { N, r, p, maxmem: 2 * 128 * N * r * p });
  for (const n of fill) scryptSync(password, salt, keyLength, { N: n, r: 8, p: 1, maxmem: 2 * 128 * n * 8 });
  return key;
}
