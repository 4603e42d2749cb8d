import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's own metrics, which every service reports into (GET /metrics shows them). */
    metrics: Metrics;
  }
}

/** How `rate_limit_refusals_total` names the limit that refused. */
export type RateLimitName = 'http' | 'realtime-writes' | 'realtime-sockets' | 'realtime-subscriptions';

const NS_PER_S = 1e9;

/**
 * The metrics of one server instance, in a registry of its own (a process may run several servers,
 * as the tests do). Services count into the named members; gauges that are read rather than counted
 * (rooms, the waiting queue) are set by their service as it works.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly loopDelay: IntervalHistogram = monitorEventLoopDelay({ resolution: 10 });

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
  readonly realtimeConnections = new Gauge({
    name: 'zipsum_realtime_connections',
    help: 'Open realtime sockets',
    registers: [this.registry],
  });
  readonly realtimeMessagesIn = new Counter({
    name: 'zipsum_realtime_messages_received_total',
    help: 'Frames received on realtime sockets',
    registers: [this.registry],
  });
  readonly realtimeMessagesOut = new Counter({
    name: 'zipsum_realtime_messages_sent_total',
    help: 'Frames sent on realtime sockets (answers, errors, notices and value events)',
    registers: [this.registry],
  });
  readonly realtimeFanout = new Counter({
    name: 'zipsum_realtime_fanout_events_total',
    help: 'Value events sent to subscriptions',
    registers: [this.registry],
  });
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
  readonly slowReaderDrops = new Counter({
    name: 'zipsum_realtime_slow_reader_drops_total',
    help: 'Realtime sockets closed because they did not read what was sent to them',
    registers: [this.registry],
  });
  readonly matchmakingWaiting = new Gauge({
    name: 'zipsum_matchmaking_waiting',
    help: 'Players waiting to be paired, as of the last pairing step',
    registers: [this.registry],
  });
  readonly pairings = new Counter({
    name: 'zipsum_matchmaking_pairings_total',
    help: 'Pairs of players put into a room',
    registers: [this.registry],
  });
  readonly botFallbacks = new Counter({
    name: 'zipsum_matchmaking_bot_fallbacks_total',
    help: 'Players who stopped waiting unpaired (their app plays its bot)',
    registers: [this.registry],
  });
  readonly roomsAlive = new Gauge({
    name: 'zipsum_matchmaking_rooms',
    help: 'Game rooms in the realtime tree, as of the last match-making step',
    registers: [this.registry],
  });
  readonly rateLimitRefusals = new Counter({
    name: 'zipsum_rate_limit_refusals_total',
    help: 'Requests and operations refused by a rate or count limit',
    labelNames: ['limit'] as const,
    registers: [this.registry],
  });

  constructor() {
    this.loopDelay.enable();
    const loop = this.loopDelay;
    new Gauge({
      name: 'nodejs_eventloop_lag_p99_seconds',
      help: 'The 99th percentile of event-loop delay since the previous scrape',
      registers: [this.registry],
      collect() {
        this.set(loop.count > 0 ? loop.percentile(99) / NS_PER_S : 0);
      },
    });
    new Gauge({
      name: 'nodejs_eventloop_lag_max_seconds',
      help: 'The longest event-loop delay since the previous scrape',
      registers: [this.registry],
      collect() {
        this.set(loop.count > 0 ? loop.max / NS_PER_S : 0);
      },
    });
    new Gauge({
      name: 'nodejs_heap_used_bytes',
      help: 'V8 heap in use',
      registers: [this.registry],
      collect() {
        this.set(process.memoryUsage().heapUsed);
      },
    });
    new Gauge({
      name: 'nodejs_heap_total_bytes',
      help: 'V8 heap reserved',
      registers: [this.registry],
      collect() {
        this.set(process.memoryUsage().heapTotal);
      },
    });
    new Gauge({
      name: 'process_resident_memory_bytes',
      help: 'Resident memory of the process',
      registers: [this.registry],
      collect() {
        this.set(process.memoryUsage.rss());
      },
    });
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
    this.loopDelay.reset();
    return text;
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  close(): void {
    this.loopDelay.disable();
  }
}
