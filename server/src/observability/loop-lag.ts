import { createHistogram, performance as perf, type RecordableHistogram } from 'node:perf_hooks';

/**
 * How often the event loop's lag is sampled. One timer serves both the metrics and the realtime load
 * gate: every wake-up of an idle process costs it tens of microseconds of CPU, so a server with nothing
 * to do wakes this far apart and no more often.
 */
export const LAG_SAMPLE_MS = 50;

const US_PER_MS = 1000;

/**
 * The event loop's lag, read from how late a short timer fires: when turns of the loop take long,
 * every timer and every frame read in them waits that long. Each sample goes into a histogram (read
 * and reset by the metrics' scrape) and to whoever listens (the load gate).
 */
export class LoopLag {
  private readonly histogram: RecordableHistogram = createHistogram();
  private readonly listeners = new Set<(lagMs: number) => void>();
  private timer: NodeJS.Timeout | undefined;
  private due = 0;
  /** The loop's idle time (ms) when the next sample was armed. */
  private idleAtArm = 0;

  constructor(
    private readonly everyMs = LAG_SAMPLE_MS,
    private readonly clock: () => number = () => performance.now(),
    /** How long the event loop has spent waiting for work since the process began, ms. */
    private readonly idleMs: () => number = () => perf.eventLoopUtilization().idle,
  ) {
    this.arm();
  }

  /** Hears every sample's lag, in ms; gives back the way to stop. */
  onSample(listener: (lagMs: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * How far past its time the next sample already is, in ms: a turn of the loop that runs long (one read
   * of thousands of sockets, each with frames waiting) shows here while it runs, before any sample can.
   */
  overdueMs(): number {
    return Math.max(0, this.clock() - this.due);
  }

  /**
   * How long the loop has waited for work since the next sample was due, at most (its idle time since
   * the sample was armed, less the wait before it was due): a turn reading a backlog has none, a timer
   * late for another reason (the process held up outside its loop) has the loop idle meanwhile.
   */
  idleOverdueMs(): number {
    return Math.max(0, this.idleMs() - this.idleAtArm - this.everyMs);
  }

  /** Samples since the last reset. */
  get count(): number {
    return this.histogram.count;
  }

  /** The `p`th percentile of the lag since the last reset, in ms (0 with no sample). */
  percentileMs(p: number): number {
    return this.histogram.count > 0 ? this.histogram.percentile(p) / US_PER_MS : 0;
  }

  /** The longest lag since the last reset, in ms (0 with no sample). */
  get maxMs(): number {
    return this.histogram.count > 0 ? this.histogram.max / US_PER_MS : 0;
  }

  reset(): void {
    this.histogram.reset();
  }

  /** Takes one sample (the timer does this; tests may call it). */
  sample(lagMs: number): void {
    // the histogram holds whole numbers of at least 1: microseconds
    this.histogram.record(Math.max(1, Math.round(lagMs * US_PER_MS)));
    for (const listener of this.listeners) listener(lagMs);
  }

  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.listeners.clear();
  }

  private arm(): void {
    this.due = this.clock() + this.everyMs;
    this.idleAtArm = this.idleMs();
    this.timer = setTimeout(() => {
      this.sample(Math.max(0, this.clock() - this.due));
      this.arm();
    }, this.everyMs);
    this.timer.unref();
  }
}
