import { Refusal } from '../contract/refusal.js';

export const TOO_FREQUENT = '操作太频繁，请稍后再试';

/** In-memory sliding windows per bucket and caller, as one process counts them. */
export class RateLimits {
  private readonly hits = new Map<string, number[]>();

  constructor(private readonly now: () => number) {}

  /** Counts one attempt of the caller in the bucket and answers true, or false when the window is full. */
  allows(bucket: string, caller: string, limit: number, windowMs: number): boolean {
    const key = `${bucket}\u0000${caller}`;
    const now = this.now();
    const recent = (this.hits.get(key) ?? []).filter((t) => t > now - windowMs);
    const allowed = recent.length < limit;
    if (allowed) recent.push(now);
    this.hits.set(key, recent);
    return allowed;
  }

  /** Drops windows that have no recent hits, so idle callers do not hold memory. */
  sweep(maxWindowMs: number): void {
    const now = this.now();
    for (const [key, times] of this.hits) {
      if (times.every((t) => t <= now - maxWindowMs)) this.hits.delete(key);
    }
  }
}

/** Where a process's attempts are counted: in itself, or for all the processes of one server. */
export interface AttemptCounter {
  allows(bucket: string, caller: string, limit: number, windowMs: number): Promise<boolean>;
}

/**
 * Rate limits as handlers use them. With several server processes the windows are counted for all
 * of them together (by the cluster's primary, or in Redis), so that a limit is not as many times
 * looser as there are processes; when that count cannot be reached, this process's own windows hold.
 */
export class RateLimiter {
  private readonly own: RateLimits;

  constructor(
    now: () => number,
    private readonly shared: AttemptCounter | null = null,
    private readonly onSharedError: (err: unknown) => void = () => undefined,
  ) {
    this.own = new RateLimits(now);
  }

  /** Counts one attempt of the caller in the bucket, refusing it when the window is already full. */
  async hit(bucket: string, caller: string, limit: number, windowMs: number): Promise<void> {
    let allowed: boolean;
    if (this.shared) {
      try {
        allowed = await this.shared.allows(bucket, caller, limit, windowMs);
      } catch (err) {
        this.onSharedError(err);
        allowed = this.own.allows(bucket, caller, limit, windowMs);
      }
    } else {
      allowed = this.own.allows(bucket, caller, limit, windowMs);
    }
    if (!allowed) throw new Refusal(TOO_FREQUENT);
  }

  sweep(maxWindowMs: number): void {
    this.own.sweep(maxWindowMs);
  }
}
