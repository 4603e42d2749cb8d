// The in-memory rate limits per call at 5,000 and 50,000 active players: the window counter every HTTP
// service uses (60 writes per 10 s, as the score writes) and the token bucket (as the realtime writes),
// beside a bare Map counting the same keys in the same order, in the same run; and the scanning counter
// they replace, for the record. The clock is the limiter's own and moves on with every call, each player
// calling about once every two seconds, so windows and generations turn many times while measured.
import { cpus, loadavg } from 'node:os';
import { RateLimiter, localLimiters } from '../server/src/http/rate-limit.ts';
import { machineLine } from './machine.ts';
import { Goals } from './report.ts';

const PLAYERS = [5_000, 50_000];
const CALLS = 2_000_000;
const SCANNING_CALLS = 2_000;
const WINDOW_MS = 10_000;
const LIMIT = 60;
/** Each player calls about once in this time. */
const PLAYER_PERIOD_MS = 2_000;
const REPEATS = 5;
/** A call at 50,000 players may cost this much more than at 5,000: O(1), with room for the caches. */
const SCALE_GOAL = 1.5;
const GOAL_NS = 2_000;

/** The counter before: a fixed window per key and, past 10,000 keys, a walk over all of them on each call. */
class ScanningLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}
  take(key: string): boolean {
    const t = this.now();
    if (this.windows.size > 10_000)
      for (const [k, w] of this.windows) if (t - w.start >= this.windowMs) this.windows.delete(k);
    const w = this.windows.get(key);
    if (!w || t - w.start >= this.windowMs) {
      this.windows.set(key, { start: t, count: 1 });
      return true;
    }
    return ++w.count <= this.limit;
  }
}

/** Keys in a shuffled order of calls: each player once per round, rounds one after another. */
function callOrder(players: number, calls: number): string[] {
  const keys = Array.from({ length: players }, (_, i) => `player-${i}`);
  const order: string[] = [];
  let seed = 12345;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  while (order.length < calls) {
    for (let i = keys.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [keys[i], keys[j]] = [keys[j], keys[i]];
    }
    order.push(...keys);
  }
  return order.slice(0, calls);
}

/**
 * Nanoseconds per call of one pass, with a fresh limiter and clock that first sees every player once
 * (untimed): the measured calls find all of them active.
 */
function passNs(
  order: string[],
  players: number,
  make: (now: () => number) => (key: string) => unknown,
  calls = order.length,
): number {
  const stepMs = PLAYER_PERIOD_MS / players;
  let clock = 0;
  let allowed = 0;
  const take = make(() => clock);
  for (let i = 0; i < players; i++) {
    clock += stepMs;
    take(order[i]);
  }
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) {
    clock += stepMs;
    if (take(order[i])) allowed++;
  }
  const ns = Number(process.hrtime.bigint() - t0) / calls;
  if (allowed === 0) throw new Error('nothing was allowed');
  return ns;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function main() {
  console.log(`rate limits per call; ${machineLine()}`);
  const goals = new Goals();
  const cpu0 = process.cpuUsage();
  const wall0 = performance.now();
  const cpuPercent = () => {
    const c = process.cpuUsage(cpu0);
    return ((c.user + c.system) / 1e3 / (performance.now() - wall0)) * 100;
  };
  const results = new Map<string, Map<number, number>>();
  const keep = (what: string, players: number, ns: number) => {
    if (!results.has(what)) results.set(what, new Map());
    results.get(what)!.set(players, ns);
  };

  for (const players of PLAYERS) {
    const order = callOrder(players, CALLS);
    const makeBare = () => {
      const counts = new Map<string, number>();
      return (key: string) => {
        const n = (counts.get(key) ?? 0) + 1;
        counts.set(key, n);
        return n <= LIMIT;
      };
    };
    const makeWindow = (now: () => number) => {
      const limiter = new RateLimiter(LIMIT, WINDOW_MS, now);
      return (key: string) => limiter.take(key);
    };
    const makeBucket = (now: () => number) => {
      // 40 writes at most, 20 a second: the realtime write budget
      const buckets = localLimiters(now).bucket('bench', 40, 20) as unknown as {
        takeNow(k: string): boolean;
      };
      return (key: string) => buckets.takeNow(key);
    };
    // the three in turn in every repetition, so that each pair met the same machine
    const runs = { bare: [] as number[], window: [] as number[], bucket: [] as number[] };
    for (let r = 0; r < REPEATS; r++) {
      runs.bare.push(passNs(order, players, makeBare));
      runs.window.push(passNs(order, players, makeWindow));
      runs.bucket.push(passNs(order, players, makeBucket));
    }
    const bare = median(runs.bare);
    const window = median(runs.window);
    const bucket = median(runs.bucket);
    const scanning = passNs(
      order,
      players,
      (now) => {
        const limiter = new ScanningLimiter(LIMIT, WINDOW_MS, now);
        return (key) => limiter.take(key);
      },
      SCANNING_CALLS,
    );
    keep('window', players, median(runs.window.map((ns, r) => ns / runs.bare[r])));
    keep('bucket', players, median(runs.bucket.map((ns, r) => ns / runs.bare[r])));
    for (const [what, ns] of [
      ['window counter', window],
      ['token bucket', bucket],
      ['scanning counter (before)', scanning],
    ] as const)
      goals.figure({
        what: `${what}, ${players.toLocaleString('en')} players`,
        value: ns,
        baseline: bare,
        baselineName: 'bare Map',
        unit: 'ns/call',
        digits: 0,
        load: loadavg()[0],
        cpuPercent: cpuPercent(),
        ...(what.startsWith('scanning') ? {} : { goal: { text: `≤ ${GOAL_NS} ns`, met: ns <= GOAL_NS } }),
      });
  }
  const [few, many] = PLAYERS;
  for (const what of ['window', 'bucket']) {
    const r = results.get(what)!;
    // the bare Map slows too as its keys outgrow the caches: the limit's own share must not grow
    goals.figure({
      what: `${what} ÷ bare Map, ${many.toLocaleString('en')}`,
      value: r.get(many)!,
      baseline: r.get(few)!,
      baselineName: `at ${few.toLocaleString('en')}`,
      unit: '×',
      digits: 2,
      load: loadavg()[0],
      cpuPercent: cpuPercent(),
      goal: { text: `≤ ×${SCALE_GOAL}`, met: r.get(many)! <= SCALE_GOAL * r.get(few)! },
    });
  }
  console.log(`(${cpus().length} cores; one core measured)`);
  goals.finish('limits');
}

main();
