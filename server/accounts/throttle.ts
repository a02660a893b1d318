/**
 * Counts failed logins per key (an identifier or an address). Once a key
 * reaches its limit it is held off for one whole window, whatever is tried.
 */
export class FailureThrottle {
  private readonly entries = new Map<string, { failures: number[]; lockedUntil: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Milliseconds left before the key may try again, 0 when it may. */
  retryAfter(key: string): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    const now = this.clock();
    if (entry.lockedUntil > now) return entry.lockedUntil - now;
    if (entry.lockedUntil) this.entries.delete(key);
    return 0;
  }

  recordFailure(key: string): void {
    const now = this.clock();
    let entry = this.entries.get(key);
    if (!entry) {
      if (this.entries.size >= this.maxKeys) this.prune(now);
      entry = { failures: [], lockedUntil: 0 };
      this.entries.set(key, entry);
    }
    entry.failures = entry.failures.filter((t) => t > now - this.windowMs);
    entry.failures.push(now);
    if (entry.failures.length >= this.limit) entry.lockedUntil = now + this.windowMs;
  }

  reset(key: string): void {
    this.entries.delete(key);
  }

  private prune(now: number) {
    for (const [key, entry] of this.entries) {
      if (entry.lockedUntil <= now && entry.failures.every((t) => t <= now - this.windowMs)) this.entries.delete(key);
    }
    // still full: drop the oldest keys rather than grow without bound
    for (const key of this.entries.keys()) {
      if (this.entries.size < this.maxKeys) break;
      this.entries.delete(key);
    }
  }
}
