import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import { LoopLag } from './loop-lag.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's own metrics, which every service reports into (GET /metrics shows them). */
    metrics: Metrics;
  }
}

/** How `rate_limit_refusals_total` names the limit that refused. */
export type RateLimitName =
  'http' | 'realtime-writes' | 'realtime-sockets' | 'realtime-subscriptions' | 'realtime-overload';

const MS_PER_S = 1000;

/**
 * The metrics of one server instance, in a registry of its own (a process may run several servers,
 * as the tests do). Services count into the named members; gauges that are read rather than counted
 * (rooms, the waiting queue) are set by their service as it works.
 */
export class Metrics {
  readonly registry = new Registry();
  /** The event loop's lag, sampled on one timer that the realtime load gate listens to as well. */
  readonly loopLag = new LoopLag();

  readonly httpRequests = new Counter({
    name: 'zipsum_http_requests_total',
    help: 'HTTP requests answered, by route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  readonly httpDuration = new Histogram({
    name: 'zipsum_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [this.registry],
  });
  readonly realtimeConnections = this.gauge('zipsum_realtime_connections', 'Open realtime sockets');
  readonly realtimeMessagesIn = this.counter(
    'zipsum_realtime_messages_received_total',
    'Frames received on realtime sockets',
  );
  readonly realtimeMessagesOut = this.counter(
    'zipsum_realtime_messages_sent_total',
    'Frames sent on realtime sockets (answers, errors, notices and value events)',
  );
  readonly realtimeFanout = this.counter(
    'zipsum_realtime_fanout_events_total',
    'Value events sent to subscriptions',
  );
  readonly commitBatchWrites = new Histogram({
    name: 'zipsum_realtime_commit_batch_writes',
    help: 'Node writes committed together in one realtime transaction',
    buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 5000],
    registers: [this.registry],
  });
  readonly commitDuration = new Histogram({
    name: 'zipsum_realtime_commit_duration_seconds',
    help: 'Time one realtime transaction takes to commit',
    buckets: [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25],
    registers: [this.registry],
  });
  readonly slowReaderDrops = this.counter(
    'zipsum_realtime_slow_reader_drops_total',
    'Realtime sockets closed because they did not read what was sent to them',
  );
  readonly matchmakingWaiting = this.gauge(
    'zipsum_matchmaking_waiting',
    'Players waiting to be paired, as of the last pairing step',
  );
  readonly pairings = this.counter('zipsum_matchmaking_pairings_total', 'Pairs of players put into a room');
  readonly botFallbacks = this.counter(
    'zipsum_matchmaking_bot_fallbacks_total',
    'Players who stopped waiting unpaired (their app plays its bot)',
  );
  readonly roomsAlive = this.gauge(
    'zipsum_matchmaking_rooms',
    'Game rooms in the realtime tree, as of the last match-making step',
  );
  readonly rateLimitRefusals = new Counter({
    name: 'zipsum_rate_limit_refusals_total',
    help: 'Requests and operations refused by a rate or count limit',
    labelNames: ['limit'] as const,
    registers: [this.registry],
  });

  private counter(name: string, help: string): Counter {
    return new Counter({ name, help, registers: [this.registry] });
  }

  private gauge(name: string, help: string): Gauge {
    return new Gauge({ name, help, registers: [this.registry] });
  }

  /** A gauge read when scraped. */
  private sampled(name: string, help: string, read: () => number): void {
    new Gauge({
      name,
      help,
      registers: [this.registry],
      collect() {
        this.set(read());
      },
    });
  }

  constructor() {
    const loop = this.loopLag;
    this.sampled(
      'nodejs_eventloop_lag_p99_seconds',
      'The 99th percentile of event-loop delay since the previous scrape',
      () => loop.percentileMs(99) / MS_PER_S,
    );
    this.sampled(
      'nodejs_eventloop_lag_max_seconds',
      'The longest event-loop delay since the previous scrape',
      () => loop.maxMs / MS_PER_S,
    );
    this.sampled('nodejs_heap_used_bytes', 'V8 heap in use', () => process.memoryUsage().heapUsed);
    this.sampled('nodejs_heap_total_bytes', 'V8 heap reserved', () => process.memoryUsage().heapTotal);
    this.sampled('process_resident_memory_bytes', 'Resident memory of the process', () =>
      process.memoryUsage.rss(),
    );
  }

  /** Counts one answered HTTP request; `route` is its pattern (never the path, which may hold ids). */
  observeRequest(method: string, route: string, status: number, ms: number): void {
    const labels = { method, route, status: String(status) };
    this.httpRequests.inc(labels);
    this.httpDuration.observe(labels, ms / 1000);
  }

  /** One committed realtime transaction of `writes` node writes. */
  observeCommit(writes: number, ms: number): void {
    this.commitBatchWrites.observe(writes);
    this.commitDuration.observe(ms / 1000);
  }

  /** The Prometheus text exposition; the event-loop figures then start afresh. */
  async render(): Promise<string> {
    const text = await this.registry.metrics();
    this.loopLag.reset();
    return text;
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  close(): void {
    this.loopLag.close();
  }
}
