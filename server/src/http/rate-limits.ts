import { Refusal } from './handler.js';

export const TOO_FREQUENT = '操作太频繁，请稍后再试';

/** In-memory sliding windows per bucket and caller; one process, so memory is enough. */
export class RateLimits {
  private readonly hits = new Map<string, number[]>();

  constructor(private readonly now: () => number) {}

  /** Counts one attempt of the caller in the bucket, refusing it when the window is already full. */
  hit(bucket: string, caller: string, limit: number, windowMs: number): void {
    const key = `${bucket}\u0000${caller}`;
    const now = this.now();
    const recent = (this.hits.get(key) ?? []).filter((t) => t > now - windowMs);
    if (recent.length >= limit) {
      this.hits.set(key, recent);
      throw new Refusal(TOO_FREQUENT);
    }
    recent.push(now);
    this.hits.set(key, recent);
  }

  /** Drops windows that have no recent hits, so idle callers do not hold memory. */
  sweep(maxWindowMs: number): void {
    const now = this.now();
    for (const [key, times] of this.hits) {
      if (times.every((t) => t <= now - maxWindowMs)) this.hits.delete(key);
    }
  }
}
