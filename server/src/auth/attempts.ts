// Counts of recent attempts per account (failed sign-ins, reset mails), kept in memory for a
// sliding window. Limits per source address alone let one account be guessed at from many
// addresses; these hold per account, whichever address the attempts come from.

export class AttemptCounter {
  private readonly times = new Map<string, number[]>();
  private readonly max: number;
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(max: number, windowSeconds: number, now: () => number = Date.now) {
    this.max = max;
    this.windowMs = windowSeconds * 1000;
    this.now = now;
  }

  /** Seconds until another attempt is allowed for `key`; 0 when one is allowed now. */
  waitSeconds(key: string): number {
    const recent = this.recent(key);
    if (recent.length < this.max) return 0;
    return Math.max(1, Math.ceil(((recent[0] as number) + this.windowMs - this.now()) / 1000));
  }

  add(key: string): void {
    const recent = this.recent(key);
    recent.push(this.now());
    this.times.set(key, recent);
    // Keys that only held old attempts are dropped as they come by; a sweep keeps the map small.
    if (this.times.size > 10_000)
      for (const k of [...this.times.keys()]) if (this.recent(k).length === 0) this.times.delete(k);
  }

  clear(key: string): void {
    this.times.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.times.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.times.delete(key);
    else this.times.set(key, list);
    return list;
  }
}
