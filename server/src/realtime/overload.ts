import type { FastifyBaseLogger } from 'fastify';
import { LAG_SAMPLE_MS } from '../observability/loop-lag.ts';

/**
 * Event-loop lag past which, in OVERLOAD_SAMPLES samples with no two quiet ones in a row between, the
 * process counts as behind: client writes are then refused for a retry. One late sample alone (a
 * collection pause) does not count. A single quiet sample between late ones does not break the run:
 * past saturation turns of seconds come with one short turn between them, whose sample is on time.
 */
export const OVERLOAD_LAG_MS = 150;
export const OVERLOAD_SAMPLES = 2;
/**
 * While behind, the share of client writes refused: it starts at REFUSE_SHARE_START, doubles with each
 * sample still past OVERLOAD_LAG_MS, and comes down by REFUSE_SHARE_STEP with each one below
 * RECOVERED_LAG_MS, so the process refuses about what it cannot carry rather than all or nothing.
 */
export const REFUSE_SHARE_START = 0.25;
/** One sample's step down: from all writes refused to none in a second of quiet samples. */
export const REFUSE_SHARE_STEP = LAG_SAMPLE_MS / 1000;
/** How much longer than OVERLOAD_LAG_MS a stall goes on before every write read in it is refused. */
export const STALL_RAMP_MS = 500;
/**
 * The share of a late sample's delay the loop may have spent waiting for work and still count as
 * stalled: a loop that idled longer meanwhile was not reading a backlog (its timer was late for another
 * reason), and the samples alone judge it.
 */
export const STALL_IDLE_SHARE = 0.1;
/** Lag below which the share refused comes down; at none refused the process has caught up. */
export const RECOVERED_LAG_MS = 40;
/** Once behind this long without a break, the process starts sending writing sockets away. */
export const SHED_AFTER_MS = 3000;
/** The share of its sockets the process sends away per second while it stays behind that long. */
export const SHED_SHARE_PER_S = 0.03;

/** Where the lag comes from: the process's one sampler (observability/loop-lag.ts). */
export interface LagSamples {
  onSample(listener: (lagMs: number) => void): () => void;
  /** How late the next sample already is: the turn of the loop running now, seen before it ends. */
  overdueMs?(): number;
  /** How long the loop has waited for work since the next sample was due (none in a turn reading a backlog). */
  idleOverdueMs?(): number;
}

/**
 * Says whether the process is behind, and how many writes to refuse, from how late a short timer
 * fires (the samples of `lag`): when turns of the event loop take longer than OVERLOAD_LAG_MS, every frame read in them has
 * waited that long already, and taking more writes would only make every event later. The share refused
 * follows the lag up fast and down slowly, so it settles near what the process cannot carry.
 *
 * A single turn can itself run for seconds: past saturation one read of the sockets finds frames on
 * thousands of them, and more keep arriving while they are handled, so the loop goes on reading without
 * a timer firing in between (up to ~49,000 sockets read in one turn). A turn that keeps the next sample
 * OVERLOAD_LAG_MS late with the loop busy throughout counts as a stall: a share of the writes read in it
 * is refused, growing with how long it has gone on, to all of them STALL_RAMP_MS later; what it took
 * goes out meanwhile. The ramp keeps a short stall (a burst near a core) from sending away writes in
 * bulk, whose resends would come back together and make the next one; a late sample while the loop was
 * waiting for work (the process held up outside its loop) is left to the samples.
 */
export class LoadGate {
  private behind = false;
  /** Samples past OVERLOAD_LAG_MS since the last two quiet ones in a row, and quiet ones since the last late one. */
  private lateSamples = 0;
  private quietSamples = 0;
  /** When the process last fell behind (clock ms). */
  private behindSince = 0;
  /** Sockets that may still be sent away in the current second, and when that second began. */
  private shedLeft = 0;
  private shedSecond = -1;
  private readonly stopListening: (() => void) | undefined;
  /** Lag of the latest sample, in ms. */
  lagMs = 0;
  /** The share of client writes to refuse, as the samples have it (0 while not behind). */
  private share = 0;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly clock: () => number = () => performance.now(),
    private readonly lag?: LagSamples,
  ) {
    this.stopListening = lag?.onSample((lagMs) => this.sample(lagMs));
  }

  /**
   * How long the turn of the loop running now has kept the next sample waiting, once that is past
   * OVERLOAD_LAG_MS with the loop busy throughout; 0 otherwise.
   */
  private stalledMs(): number {
    const overdue = this.lag?.overdueMs?.() ?? 0;
    if (overdue <= OVERLOAD_LAG_MS) return 0;
    if ((this.lag?.idleOverdueMs?.() ?? 0) > overdue * STALL_IDLE_SHARE) return 0;
    return overdue;
  }

  get overloaded(): boolean {
    return this.behind || this.stalledMs() > 0;
  }

  /** The share of client writes to refuse now: as the samples have it, or more in a stall, as it goes on. */
  get refuseShare(): number {
    const stalled = this.stalledMs();
    if (stalled === 0) return this.share;
    return Math.max(this.share, Math.min(1, (stalled - OVERLOAD_LAG_MS) / STALL_RAMP_MS));
  }

  /** How long the process has been behind (or stalled) without a break; 0 when it is not. */
  get overloadedForMs(): number {
    return this.behind ? this.clock() - this.behindSince : this.stalledMs();
  }

  /**
   * Whether one more writing socket (of `sockets` open) is to be sent away: only once the process has
   * been behind SHED_AFTER_MS without a break, and then SHED_SHARE_PER_S of them a second, so the load
   * comes down in steps the lag can show rather than all at once.
   */
  mayShed(sockets: number): boolean {
    if (this.overloadedForMs < SHED_AFTER_MS) return false;
    const second = Math.floor(this.clock() / 1000);
    if (second !== this.shedSecond) {
      this.shedSecond = second;
      this.shedLeft = Math.ceil(sockets * SHED_SHARE_PER_S);
    }
    if (this.shedLeft <= 0) return false;
    this.shedLeft--;
    return true;
  }

  /** Takes one sample of the lag (the sampler does this; tests may call it). */
  sample(lagMs: number): void {
    this.lagMs = lagMs;
    if (lagMs > OVERLOAD_LAG_MS) {
      this.lateSamples++;
      this.quietSamples = 0;
    } else if (++this.quietSamples >= 2) this.lateSamples = 0;
    if (!this.behind) {
      if (this.lateSamples < OVERLOAD_SAMPLES) return;
      this.behind = true;
      this.behindSince = this.clock();
      this.share = REFUSE_SHARE_START;
      this.log.warn({ lagMs: Math.round(lagMs) }, 'realtime: behind, refusing writes for a retry');
    } else if (lagMs > OVERLOAD_LAG_MS) this.share = Math.min(1, this.share * 2);
    else if (lagMs < RECOVERED_LAG_MS) {
      const less = this.share - REFUSE_SHARE_STEP;
      // what floating point leaves of a share stepped down to nothing is nothing
      this.share = less > 1e-9 ? less : 0;
      if (this.share > 0) return;
      this.behind = false;
      this.log.info({ lagMs: Math.round(lagMs) }, 'realtime: caught up, taking writes again');
    }
  }

  close(): void {
    this.stopListening?.();
  }
}
