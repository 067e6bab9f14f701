import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { AttemptCounter } from './rate-limiter.js';

const PREFIX = 'wobbo:attempts:';

// One sliding window in a sorted set of attempt times, checked and counted in one step.
const WINDOW = `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], now, ARGV[4])
redis.call('PEXPIRE', KEYS[1], window)
return 1
`;

/** Rate-limited attempts counted in Redis, for every server process that shares it. */
export class RedisAttempts implements AttemptCounter {
  private readonly redis: Redis;
  private readonly me = randomBytes(6).toString('hex');
  private next = 0;

  constructor(
    url: string,
    private readonly now: () => number,
    onError: (err: unknown) => void,
  ) {
    // A limit that cannot be asked at once is counted by the process itself instead.
    this.redis = new Redis(url, { enableOfflineQueue: false, maxRetriesPerRequest: 1 });
    this.redis.on('error', onError);
  }

  async allows(bucket: string, caller: string, limit: number, windowMs: number): Promise<boolean> {
    const attempt = `${this.me}:${++this.next}`;
    const key = `${PREFIX}${bucket}:${caller}`;
    const answer = await this.redis.eval(WINDOW, 1, key, this.now(), windowMs, limit, attempt);
    return answer === 1;
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => undefined);
  }
}
