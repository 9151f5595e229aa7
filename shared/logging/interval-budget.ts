// A share of a log per interval: a bounded number of entries (and of bytes, when bounded) that
// may be written; what comes beyond is counted and handed on once, when the interval ends, so
// a flood cannot push a log's own history out of its rotated files.

export interface IntervalBudgetOptions {
  intervalMs: number;
  maxEntries: number;
  maxBytes?: number;
  now?: () => number;
  /** Told what an interval refused, once it ends; never with 0. */
  onDropped(count: number): void;
}

interface Interval {
  startedAt: number;
  entries: number;
  bytes: number;
  dropped: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export class IntervalBudget {
  private interval: Interval | null = null;

  constructor(private readonly options: IntervalBudgetOptions) {}

  /** Whether an entry of `bytes` may be written now; a refused one is counted. */
  take(bytes = 0): boolean {
    const now = (this.options.now ?? Date.now)();
    // A new interval begins with the next entry; the one before reports what it dropped first.
    if (this.interval && now >= this.interval.startedAt + this.options.intervalMs) this.close();
    const interval = (this.interval ??= { startedAt: now, entries: 0, bytes: 0, dropped: 0, timer: null });
    if (interval.entries >= this.options.maxEntries || interval.bytes + bytes > (this.options.maxBytes ?? Infinity)) {
      interval.dropped += 1;
      if (!interval.timer) {
        interval.timer = setTimeout(() => this.close(), Math.max(0, interval.startedAt + this.options.intervalMs - now));
        (interval.timer as { unref?: () => void }).unref?.();
      }
      return false;
    }
    interval.entries += 1;
    interval.bytes += bytes;
    return true;
  }

  private close(): void {
    const interval = this.interval;
    if (!interval) return;
    if (interval.timer) clearTimeout(interval.timer);
    this.interval = null;
    if (interval.dropped > 0) this.options.onDropped(interval.dropped);
  }
}
