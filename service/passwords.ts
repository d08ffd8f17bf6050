// Password hashes: scrypt with a random salt per user, compared in constant time, computed
// on a small pool of worker threads so that a login flood cannot starve file reads.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Piscina } from 'piscina';

const KEY_LENGTH = 32;
const WORKER = new URL('./hash_worker.mjs', import.meta.url).href;

/** The service's settings say how many and at what cost (hashThreads, hashQueue, scryptLogN). */
export interface HashingSettings {
  /** Hashes computed at once, each on its own thread. */
  threads: number;
  /** Hashes that may wait for a thread; more are refused. */
  queue: number;
  /** log2 of scrypt's N for new hashes (r = 8, p = 1). */
  logN: number;
}

/** Every hashing thread is busy and the queue is full: the caller should try again shortly. */
export class HashingBusyError extends Error {
  constructor() {
    super('Too many logins are waiting for a password check');
  }
}

/**
 * log2 of a stored hash's work, counted in hashes of r = 8 and p = 1 (scrypt takes time and
 * memory in proportion to N * r * p); undefined for a hash of another form.
 */
export function hashCost(stored: string): number | undefined {
  const [scheme, N, r, p] = stored.split('$');
  const work = (Number(N) * Number(r) * Number(p)) / 8;
  return scheme === 'scrypt' && work >= 1 ? Math.log2(work) : undefined;
}

/** The N of the hashes (r = 8, p = 1) that make up this much work: its bits, from 2 up. */
export function fillTo(work: number): number[] {
  const ns: number[] = [];
  for (let n = 2; n <= work; n *= 2) if (Math.floor(work / n) % 2 === 1) ns.push(n);
  return ns;
}

export class PasswordHasher {
  private readonly pool: Piscina;
  private pending = 0;
  private decoy: Promise<string> | undefined;

  constructor(private readonly settings: HashingSettings) {
    // Threads stay a while after a burst, so that the next login does not wait for one to start.
    this.pool = new Piscina({
      filename: WORKER,
      // The worker is plain JavaScript and takes none of this process's flags. Given the
      // service's --import tsx, each thread would load tsx, whose esbuild runs as a child
      // process owned by a thread inside this one. When an idle thread retires, its ending
      // closes esbuild's pipes, esbuild exits, and no event loop is left to wait for it: one
      // defunct child per retirement. (esbuild passes [] to its own worker for the same reason.)
      execArgv: [],
      minThreads: 0,
      maxThreads: settings.threads,
      idleTimeout: 30_000,
    });
  }

  /** "scrypt$N$r$p$salt$key", salt and key in base64; the parameters travel with the hash. */
  async hash(password: string): Promise<string> {
    const params = { N: 2 ** this.settings.logN, r: 8, p: 1 };
    const salt = randomBytes(16);
    const key = await this.scrypt(password, salt, params);
    return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join(
      '$',
    );
  }

  /**
   * Whether the password is the stored hash's. With `atCost`, a check of a cheaper hash does
   * the rest of the work of one at 2^atCost too, so that it takes as long.
   */
  async verify(password: string, stored: string, atCost?: number): Promise<boolean> {
    const [scheme, N, r, p, salt, key] = stored.split('$');
    if (scheme !== 'scrypt' || key === undefined) return false;
    const expected = Buffer.from(key, 'base64');
    const params = { N: Number(N), r: Number(r), p: Number(p) };
    const fill = atCost === undefined ? [] : fillTo(2 ** atCost - (params.N * params.r * params.p) / 8);
    const actual = await this.scrypt(password, Buffer.from(salt, 'base64'), params, fill);
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  /** Whether a right password's hash should be made again at today's cost. */
  weakerThanToday(stored: string): boolean {
    const cost = hashCost(stored);
    return cost !== undefined && cost < this.settings.logN;
  }

  /** A hash of no one's password, checked for unknown users so that they take as long as known ones. */
  decoyHash(): Promise<string> {
    // Made on first use; a refusal (a full queue) is not kept, the next login tries again.
    this.decoy ??= this.hash(randomBytes(16).toString('base64')).catch((error: unknown) => {
      this.decoy = undefined;
      throw error;
    });
    return this.decoy;
  }

  /** Every thread is busy and the queue is full: a hash asked for now would be refused. */
  get full(): boolean {
    return this.pending >= this.settings.threads + this.settings.queue;
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }

  private async scrypt(
    password: string,
    salt: Buffer,
    params: { N: number; r: number; p: number },
    fill: number[] = [],
  ): Promise<Buffer> {
    if (this.full) throw new HashingBusyError();
    this.pending++;
    try {
      const key: Uint8Array = await this.pool.run({
        password: password.normalize('NFC'),
        salt,
        keyLength: KEY_LENGTH,
        ...params,
        fill,
      });
      return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
    } finally {
      this.pending--;
    }
  }
}
