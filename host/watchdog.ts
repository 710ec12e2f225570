export { ALIVE_TIMEOUT_MS } from '../src/core/wire';

export interface RestartPolicy {
  /** Starts allowed within one window at the ordinary pace. */
  readonly burst: number;
  readonly windowMs: number;
  /** The pause before an ordinary restart. */
  readonly baseDelayMs: number;
  /** The first longer wait past the burst; it doubles each time up to maxDelayMs. */
  readonly backoffMs: number;
  readonly maxDelayMs: number;
}

export const DEFAULT_RESTART_POLICY: RestartPolicy = {
  burst: 3,
  windowMs: 60_000,
  baseDelayMs: 2_000,
  backoffMs: 30_000,
  maxDelayMs: 5 * 60_000,
};

/**
 * Paces the restarts of a browser that keeps dying, so that a page that crashes at once is not started in
 * a tight loop. A browser that stays up for a whole window earns the ordinary pace back.
 */
export class RestartLimiter {
  private starts: number[] = [];
  private strikes = 0;

  constructor(private readonly policy: RestartPolicy = DEFAULT_RESTART_POLICY) {}

  started(nowMs: number): void {
    this.starts.push(nowMs);
    // Only the last burst matters; the list stays bounded over months of restarts.
    if (this.starts.length > this.policy.burst) this.starts.shift();
  }

  /** The wait before the next start, asked when the browser has gone. */
  delayBeforeNextMs(nowMs: number): number {
    const last = this.starts[this.starts.length - 1];
    if (last !== undefined && nowMs - last >= this.policy.windowMs) this.strikes = 0;
    const recent = this.starts.filter((t) => nowMs - t < this.policy.windowMs).length;
    if (this.strikes === 0 && recent < this.policy.burst) return this.policy.baseDelayMs;
    const delay = Math.min(this.policy.maxDelayMs, this.policy.backoffMs * 2 ** this.strikes);
    this.strikes += 1;
    return delay;
  }
}
