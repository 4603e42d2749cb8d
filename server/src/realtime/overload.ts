import type { FastifyBaseLogger } from 'fastify';

/** Event-loop lag past which the process counts as behind: client writes are refused for a retry. */
export const OVERLOAD_LAG_MS = 150;
/** Lag below which a process that was behind counts as caught up again. */
export const RECOVERED_LAG_MS = 40;
/** How often the lag is sampled. */
export const LAG_SAMPLE_MS = 20;

/**
 * Says whether the process is behind, from how late a short timer fires: when a turn of the event loop
 * takes longer than OVERLOAD_LAG_MS, every frame read in it has waited that long already, and taking
 * more writes would only make every event later. The two thresholds keep it from flapping.
 */
export class LoadGate {
  private behind = false;
  private timer: NodeJS.Timeout | undefined;
  private due = 0;
  /** Lag of the latest sample, in ms. */
  lagMs = 0;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.arm();
  }

  get overloaded(): boolean {
    return this.behind;
  }

  /** Takes one sample of the lag (the timer does this; tests may call it). */
  sample(lagMs: number): void {
    this.lagMs = lagMs;
    if (!this.behind && lagMs > OVERLOAD_LAG_MS) {
      this.behind = true;
      this.log.warn({ lagMs: Math.round(lagMs) }, 'realtime: behind, refusing writes for a retry');
    } else if (this.behind && lagMs < RECOVERED_LAG_MS) {
      this.behind = false;
      this.log.info({ lagMs: Math.round(lagMs) }, 'realtime: caught up, taking writes again');
    }
  }

  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(): void {
    this.due = this.clock() + LAG_SAMPLE_MS;
    this.timer = setTimeout(() => {
      this.sample(Math.max(0, this.clock() - this.due));
      this.arm();
    }, LAG_SAMPLE_MS);
    this.timer.unref();
  }
}
