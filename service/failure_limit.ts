// The per-name login limit's own counters: failed checks per key within a window that starts
// with the key's first failure. A counter is kept until its window ends, never less; when the
// table is full, a key it does not hold is refused rather than an older counter forgotten,
// for forgetting one would let a locked name be guessed again.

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
}

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

export class FailureLimit {
  private readonly counters = new Map<string, Counter>();
  // The counters whose window has started. Every window is as long as the others, so the order
  // in which they started (a Map's order) is the order in which they end.
  private readonly windows = new Map<string, Counter>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly options: FailureLimitOptions) {}

  /** Keys held now. */
  get size(): number {
    return this.counters.size;
  }

  /** Admits one check for `key`, or says how long until one may be. */
  admit(key: string): Admission {
    const now = performance.now();
    this.expire(now);
    let counter = this.counters.get(key);
    if (!counter) {
      // The first window to end frees a place; without one, every key held is a check under way,
      // which ends with its hash.
      if (this.counters.size >= this.options.capacity) {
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
    const held = counter;
    let ended = false;
    return {
      allowed: true,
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
          this.counters.delete(key);
        }
      },
    };
  }

  /** Stops the timer that frees ended windows. */
  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Ends the windows that are over: their counters start again, or go when no check holds them. */
  private expire(now: number): void {
    for (const [key, counter] of this.windows) {
      if (counter.endsAt! > now) break;
      this.windows.delete(key);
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
