/**
 * Delays before restarting a crashed task: the first restart at once (a shake may come any
 * moment), then doubling from one second, never above 30 s.
 */
export class RestartBackoff {
  private failures = 0;

  constructor(
    private readonly firstMs = 1000,
    private readonly maxMs = 30_000,
    /** A task that ran this long counts as healthy again. */
    private readonly healthyAfterMs = 60_000,
  ) {}

  /** The wait before the next restart, given how long the crashed task ran. */
  next(ranForMs: number): number {
    if (ranForMs >= this.healthyAfterMs) this.failures = 0;
    const delay = this.failures === 0 ? 0 : Math.min(this.maxMs, this.firstMs * 2 ** (this.failures - 1));
    this.failures = Math.min(this.failures + 1, 30);
    return delay;
  }

  reset(): void {
    this.failures = 0;
  }
}
