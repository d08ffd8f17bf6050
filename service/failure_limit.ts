// The login limits' own counters: counted events per key within a window that starts with the
// key's first count. A key over its limit is kept until its window ends, never less, for
// forgetting it would let a locked name or address be tried again at once. When the table is
// full, the counter that has waited longest since its last count and is not over its limit
// makes room: filling the table with made-up keys then costs the attacker the counts of their
// own keys and locks no one out. Only a table held entirely by locked keys and checks under way
// has no room; what happens then is the caller's choice (`whenFull`).

interface Counter {
  failures: number;
  /** Checks admitted and not yet ended: they count against the limit until they end. */
  checking: number;
  /** When the window ends; null until the first failure starts it. */
  endsAt: number | null;
}

export type Admission =
  | {
      allowed: true;
      /** False when the table had no room for the key: the check is let through uncounted. */
      tracked: boolean;
      /** Ends the admitted check; `failed` counts it against the key. */ end(failed: boolean): void;
    }
  | {
      allowed: false;
      retryAfterSeconds: number;
      /** Refused because the table is full, not for this key's own failures. */ full: boolean;
    };

export interface FailureLimitOptions {
  /** Failures (checks under way included) that lock a key until its window ends. */
  max: number;
  windowMs: number;
  /** Keys held at once. */
  capacity: number;
  /**
   * A new key while every key held is locked or being checked: "refuse" it until the first
   * window ends, or "admit" it uncounted (a name that has never failed is never locked out).
   */
  whenFull: 'refuse' | 'admit';
}

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

const UNTRACKED = { allowed: true, tracked: false, end: () => {} } as const;

export class FailureLimit {
  private readonly counters = new Map<string, Counter>();
  // The counters whose window has started. Every window is as long as the others, so the order
  // in which they started (a Map's order) is the order in which they end.
  private readonly windows = new Map<string, Counter>();
  // The counters that may make room: some failures, under the limit, no check under way; the
  // one counted longest ago first.
  private readonly evictable = new Map<string, Counter>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly options: FailureLimitOptions) {}

  /** Keys held now. */
  get size(): number {
    return this.counters.size;
  }

  /** Whether `key` has a counter now. */
  holds(key: string): boolean {
    return this.counters.has(key);
  }

  /** Admits one check for `key`, or says how long until one may be. */
  admit(key: string): Admission {
    const now = performance.now();
    this.expire(now);
    let counter = this.counters.get(key);
    if (!counter) {
      if (this.counters.size >= this.options.capacity && !this.evictOne()) {
        if (this.options.whenFull === 'admit') return UNTRACKED;
        // The first window to end frees a place; without one, every key held is a check under
        // way, which ends with its hash.
        const first = this.windows.values().next().value;
        return { allowed: false, full: true, retryAfterSeconds: first ? seconds(first.endsAt! - now) : 1 };
      }
      counter = { failures: 0, checking: 0, endsAt: null };
      this.counters.set(key, counter);
    }
    if (counter.failures + counter.checking >= this.options.max) {
      // Locked by checks under way alone, the window has not started: it will at the earliest now.
      return {
        allowed: false,
        full: false,
        retryAfterSeconds: seconds(counter.endsAt === null ? this.options.windowMs : counter.endsAt - now),
      };
    }
    counter.checking++;
    this.evictable.delete(key);
    const held = counter;
    let ended = false;
    return {
      allowed: true,
      tracked: true,
      end: (failed) => {
        if (ended) return;
        ended = true;
        held.checking--;
        if (failed) {
          held.failures++;
          if (held.endsAt === null) {
            held.endsAt = performance.now() + this.options.windowMs;
            this.windows.set(key, held);
            this.schedule();
          }
        } else if (held.failures === 0 && held.checking === 0) {
          this.forget(key, held);
          return;
        }
        // Moved to the end: counted most recently.
        this.evictable.delete(key);
        if (this.counters.get(key) === held && held.checking === 0 && held.failures < this.options.max)
          this.evictable.set(key, held);
      },
    };
  }

  /** Stops the timer that frees ended windows. */
  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Drops the counter counted longest ago that is not over its limit; false when there is none. */
  private evictOne(): boolean {
    const first = this.evictable.entries().next().value;
    if (!first) return false;
    this.forget(...first);
    return true;
  }

  private forget(key: string, counter: Counter): void {
    if (this.counters.get(key) !== counter) return;
    this.counters.delete(key);
    this.windows.delete(key);
    this.evictable.delete(key);
  }

  /** Ends the windows that are over: their counters start again, or go when no check holds them. */
  private expire(now: number): void {
    for (const [key, counter] of this.windows) {
      if (counter.endsAt! > now) break;
      this.windows.delete(key);
      this.evictable.delete(key);
      counter.failures = 0;
      counter.endsAt = null;
      if (counter.checking === 0) this.counters.delete(key);
    }
  }

  /** One timer, for the first window to end, so that an idle table empties too. */
  private schedule(): void {
    if (this.timer) return;
    const first = this.windows.values().next().value;
    if (!first) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        this.expire(performance.now());
        this.schedule();
      },
      Math.max(0, first.endsAt! - performance.now()),
    );
    this.timer.unref();
  }
}

/**
 * @fastify/rate-limit's store over these counters, for the attempts per address: every attempt
 * counts, and a full table refuses a new address for the real wait. The limiter hands its
 * options to `child`; `counters` there is the table to use.
 */
export class AttemptStore {
  private readonly counters: FailureLimit | undefined;

  // The limiter's own option types name no `counters`: what it passes on is all of them.
  constructor(options: object) {
    this.counters = (options as { counters?: FailureLimit }).counters;
  }

  child(options: object): AttemptStore {
    return new AttemptStore(options);
  }

  incr(key: string, done: (error: Error | null, state?: { current: number; ttl: number }) => void): void {
    if (!this.counters) {
      done(new Error('The attempt store was used without its counters'));
      return;
    }
    const admission = this.counters.admit(key);
    if (!admission.allowed) {
      done(null, { current: Number.MAX_SAFE_INTEGER, ttl: admission.retryAfterSeconds * 1000 });
      return;
    }
    admission.end(true);
    done(null, { current: 1, ttl: 0 });
  }
}
