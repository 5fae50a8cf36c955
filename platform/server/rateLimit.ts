import type { RateLimit } from '../shared/methods.js';

/**
 * Sliding-window counter per connection and method name: a call is allowed when fewer than `calls`
 * allowed calls fell within the last `intervalMs`. Refused calls are not counted.
 */
export class RateLimiter {
  private readonly calls = new Map<string, number[]>();

  /** Returns 0 when the call may go ahead, else the milliseconds until it would be allowed. */
  check(key: string, limit: RateLimit, now = Date.now()): number {
    const since = now - limit.intervalMs;
    const times = (this.calls.get(key) ?? []).filter((t) => t > since);
    if (times.length >= limit.calls) {
      this.calls.set(key, times);
      return (times[0] as number) - since;
    }
    times.push(now);
    this.calls.set(key, times);
    return 0;
  }

  clear(): void {
    this.calls.clear();
  }
}
