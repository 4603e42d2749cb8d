// Match-making under load, the server in a process of its own as production runs it (real sign-ins and
// session checks, match-making on, SQLite) and every player in load-generating processes: joins at
// 500, 1,000 and 2,000 a second, each join timed from its record's write to its game id arriving, and
// the server's CPU per pair beside a bare room write; then the in-match score latency with an empty
// queue and with 60,000 match-making records in the tree, and joins again with that backlog.
// This one file is the bench, its server (MATCHMAKING_BENCH_ROLE=server) and its join workers (=worker).
import type { ChildProcess } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { botMultiplayerQues, matchMaking, matchMakingRecord, room, type Room } from '@zipsum/common';
import { createServer } from '../server/src/server.ts';
import { checkSettings, readSettingsFromEnv } from '../server/src/settings.ts';
import { pooledRandomInt } from '../server/src/matchmaker/random.ts';
import { forkServer } from './bench-server.ts';
import { percentile, request, signIn } from './clients.ts';
import { machineLine, watch, type Window } from './machine.ts';
import { Goals } from './report.ts';
import { startWorkersWithReady, stepWorkers, type Report } from './workers.ts';

const ROLE_VAR = 'MATCHMAKING_BENCH_ROLE';
const HERE = fileURLToPath(import.meta.url);

const JOIN_RATES = [500, 1000, 2000];
/** Each level's joins last this long: its rooms (40 s each) stay under the server's room cap. */
const LEVEL_SECONDS = 2;
/** After a level's last join, how long its pairings may still come. */
const LEVEL_TAIL_MS = 1500;
const JOIN_WORKERS = 4;
const PLAYERS_PER_WORKER = 1000;
const BACKLOG_RECORDS = 60_000;
const BARE_ROOMS = 500;
/** Pairs made by the in-process measure of the match-maker's own share. */
const OWN_COST_PAIRS = 1000;
const OWN_COST_RUNS = 9;
/** How long the idle server's CPU is watched. */
const IDLE_SECONDS = 2;
/** In-match load: pairs in live rooms, each player writing its score every MATCH_PERIOD_MS. */
const MATCH_PAIRS = 100;
const MATCH_PERIOD_MS = 250;
const MATCH_SECONDS = 5;
const WORKER_TIMEOUT_MS = 300_000;
const STEP_TIMEOUT_MS = 60_000;

const GOAL_CPU_PER_PAIR_US = 100;
const GOAL_PAIRING_P99_MS = 500;
const GOAL_BACKLOG_RATIO = 2;

// ——— the server under test ———

/** The server as bench/server-process.ts runs it, with the few back-end writes this bench needs. */
async function serveBench(): Promise<void> {
  const settings = readSettingsFromEnv();
  await checkSettings(settings);
  const server = await createServer({
    ...settings,
    logger: { level: settings.logLevel ?? 'warn', pretty: false },
  });
  const address = await server.listen();
  const rt = server.app.realtime;
  const rand = pooledRandomInt();
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const roomOf = (players: string[]): Room => ({
    questionOptions: botMultiplayerQues(rand),
    players: Object.fromEntries(
      players.map((uid) => [uid, { userName: `p${uid.slice(0, 6)}`, photoUrl: 'url', score: 0 }]),
    ),
    createdAt: Date.now(),
  });
  const inBatches = async <T>(items: T[], size: number, each: (batch: T[]) => Promise<unknown>) => {
    for (let i = 0; i < items.length; i += size) await each(items.slice(i, i + size));
  };
  const commands: Record<string, (m: Record<string, unknown>) => Promise<Report>> = {
    // a room per pair, as the match-maker writes it, written on its own and no more: the baseline
    async bareRooms(m) {
      const ids = Array.from({ length: m.count as number }, (_, i) => `bare-${m.tag as string}-${i}`);
      await Promise.all(ids.map((g, i) => rt.set(room(g).path, roomOf([`b${i}a`, `b${i}b`]))));
      return { ids };
    },
    async removeRooms(m) {
      await Promise.all((m.ids as string[]).map((g) => rt.remove(room(g).path)));
      return {};
    },
    async seedRooms(m) {
      await inBatches(m.pairs as [string, string, string][], 200, (batch) =>
        Promise.all(batch.map(([g, a, b]) => rt.set(room(g).path, roomOf([a, b])))),
      );
      return {};
    },
    // players on their match and result screens: records that hold a game, many at once
    async seedBacklog(m) {
      const uids = Array.from({ length: m.count as number }, (_, i) => `backlog${i}`);
      await inBatches(uids, 1000, (batch) =>
        rt.commitEachIf(
          batch.map((uid, i) => ({
            ops: [
              {
                op: 'set' as const,
                path: matchMaking(uid).path,
                value: {
                  ...matchMakingRecord(uid, `Guest_${uid}`, null),
                  gameId: `g-${uid}`,
                  opponentUuid: batch[i ^ 1] ?? uid,
                },
              },
            ],
            required: [],
          })),
        ),
      );
      return { records: rt.childKeys('matchMaking').length };
    },
    // the match-maker's own work per pair: pairing waiting records, less the same commits made bare
    async ownCost(m) {
      const n = m.pairs as number;
      const tag = m.tag as string;
      const uids = Array.from({ length: 2 * n }, (_, i) => `own-${tag}-${i}`);
      const cpuUs = () => {
        const u = process.cpuUsage();
        return u.user + u.system;
      };
      const setAll = (value: (uid: string) => unknown) =>
        inBatches(uids, 1000, (batch) =>
          rt.commitEachIf(
            batch.map((uid) => ({
              ops: [{ op: 'set' as const, path: matchMaking(uid).path, value: value(uid) }],
              required: [],
            })),
          ),
        );
      const waitingStill = (uid: string) => [
        { path: `${matchMaking(uid).path}/id`, present: true },
        { path: matchMaking(uid).gameId, present: false },
        { path: matchMaking(uid).opponentUuid, present: false },
      ];
      // bare: the same records, made unpairable by naming another player, then per pair the room and both
      // records as the match-maker commits them
      await setAll((uid) => matchMakingRecord(`${uid}-x`, `Guest_${uid.slice(-5)}`, null));
      let t = cpuUs();
      const bareIds: string[] = [];
      await inBatches(
        Array.from({ length: n }, (_, i) => i),
        250,
        (batch) =>
          rt.commitEachIf(
            batch.map((i) => {
              const [a, b] = [uids[2 * i], uids[2 * i + 1]];
              const g = `own-bare-${tag}-${i}`;
              bareIds.push(g);
              return {
                ops: [
                  { op: 'set' as const, path: room(g).path, value: roomOf([a, b]) },
                  { op: 'update' as const, path: matchMaking(a).path, value: { gameId: g, opponentUuid: b } },
                  { op: 'update' as const, path: matchMaking(b).path, value: { gameId: g, opponentUuid: a } },
                ],
                required: [...waitingStill(a), ...waitingStill(b)],
              };
            }),
          ),
      );
      const bareUs = cpuUs() - t;
      await Promise.all(bareIds.map((g) => rt.remove(room(g).path)));
      // the match-maker: the same records, waiting, written in one commit; timed from there until all are paired
      await setAll((uid) => matchMakingRecord(uid, `Guest_${uid.slice(-5)}`, null));
      t = cpuUs();
      while (server.app.matchmaker.queue().waiting > 0) await new Promise((r) => setImmediate(r));
      const pairedUs = cpuUs() - t;
      const gameIds = new Set(uids.map((uid) => rt.get(matchMaking(uid).gameId) as string));
      await Promise.all([...gameIds].map((g) => rt.remove(room(g).path)));
      await Promise.all(uids.map((uid) => rt.remove(matchMaking(uid).path)));
      return { bareUs: bareUs / n, pairedUs: pairedUs / n, rooms: gameIds.size };
    },
    async stats() {
      const loopP99Ms = loop.percentile(99) / 1e6;
      loop.reset();
      return { ...server.app.matchmaker.queue(), loopP99Ms };
    },
  };
  process.on('message', (m: Record<string, unknown>) => {
    const command = commands[m.cmd as string];
    if (!command) return;
    command(m).then(
      (answer) => process.send!({ re: m.re, ...answer }),
      (err: unknown) => process.send!({ re: m.re, failed: String(err) }),
    );
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('disconnect', stop);
  process.send!({ listening: address });
}

interface BenchServer {
  pid: number;
  url: string;
  wsUrl: string;
  call(cmd: string, args?: Record<string, unknown>): Promise<Report>;
  stop(): Promise<void>;
}

async function startServer(): Promise<BenchServer> {
  // the load generators stand for many players' addresses, as behind a proxy
  const srv = await forkServer(HERE, { [ROLE_VAR]: 'server', TRUST_PROXY: 'loopback' });
  let seq = 0;
  return {
    pid: srv.pid,
    url: srv.url,
    wsUrl: srv.wsUrl,
    async call(cmd, args = {}) {
      const re = ++seq;
      const answer = srv.message((m) => (m.re === re ? m : undefined), WORKER_TIMEOUT_MS);
      srv.child.send({ ...args, cmd, re });
      const m = await answer;
      if (m.failed) throw new Error(`${cmd} failed: ${String(m.failed)}`);
      return m as Report;
    },
    async stop() {
      await srv.stop();
    },
  };
}

// ——— a join worker: players entering match-making as the app does ———

interface JoinJob {
  url: string;
  wsUrl: string;
  players: number;
  /** Its players' addresses are 10.<addressBase>.x.y, PLAYERS_PER_ADDRESS to one. */
  addressBase: number;
}

interface Level {
  /** Joins a second from this worker. */
  rate: number;
  seconds: number;
  tailMs: number;
}

const PLAYERS_PER_ADDRESS = 16;
const CONNECT_BATCH = 50;

/** A guest signed in from `address`, with a realtime socket authenticated as them. */
async function signedInSocket(
  job: { url: string; wsUrl: string },
  address: string,
): Promise<{ uid: string; socket: WebSocket }> {
  const { uid, idToken } = await signIn(job.url, address);
  const socket = new WebSocket(job.wsUrl, {
    perMessageDeflate: false,
    headers: { 'x-forwarded-for': address },
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  await request(socket, { op: 'auth', id: 'auth', token: idToken });
  return { uid, socket };
}

interface Player {
  uid: string;
  socket: WebSocket;
  name: string;
  /** When the current join's record was sent; undefined when not waiting. */
  joinedAt?: number;
  seq: number;
}

function joinWorker(): void {
  const next = () => new Promise<Record<string, unknown>>((resolve) => process.once('message', resolve));
  void (async () => {
    const job = (await next()) as unknown as JoinJob;
    const players: Player[] = [];
    const idle: Player[] = [];
    let latencies: number[] = [];
    let ackLatencies: number[] = [];
    let refused = 0;
    let starved = 0;
    const acks = new Map<string, number>();
    const done = new Map<string, (ok: boolean) => void>();
    /** Frames sent and not yet answered, by id: a write the server asks to retry goes again as it was. */
    const unanswered = new Map<string, string>();
    let retried = 0;
    function send(p: Player, msg: Record<string, unknown>, then?: (ok: boolean) => void, kind = 'op'): void {
      const id = `${p.uid}:${kind}:${++p.seq}`;
      acks.set(id, performance.now());
      if (then) done.set(id, then);
      const frame = JSON.stringify({ ...msg, id });
      unanswered.set(id, frame);
      p.socket.send(frame);
    }
    // as the app's adapter does: after a random wait of up to the time the server gave
    function retry(p: Player, id: string, retryInMs: number): void {
      const frame = unanswered.get(id);
      if (frame === undefined) return;
      retried++;
      setTimeout(() => p.socket.send(frame), Math.random() * retryInMs);
    }
    for (let i = 0; i < job.players; i += CONNECT_BATCH) {
      const batch = Array.from({ length: Math.min(CONNECT_BATCH, job.players - i) }, async (_, k) => {
        const j = Math.floor((i + k) / PLAYERS_PER_ADDRESS);
        const address = `10.${job.addressBase}.${(j >> 8) & 255}.${j & 255}`;
        const { uid, socket } = await signedInSocket(job, address);
        await request(socket, { op: 'sub', id: 'game', path: matchMaking(uid).gameId });
        const p: Player = { uid, socket, name: `Guest_${uid.slice(0, 5)}`, seq: 0 };
        socket.on('message', (raw) => {
          const m = JSON.parse(String(raw)) as { op: string; id?: string; sub?: string; value?: unknown };
          if (
            m.op === 'value' &&
            m.sub === 'game' &&
            typeof m.value === 'string' &&
            p.joinedAt !== undefined
          ) {
            latencies.push(performance.now() - p.joinedAt);
            p.joinedAt = undefined;
            // the match over, the player leaves the screen: its record goes and it may join again
            send(p, { op: 'remove', path: matchMaking(uid).path }, () => idle.push(p));
          } else if (m.op === 'retry' && m.id !== undefined) {
            retry(p, m.id, (m as { retryInMs?: number }).retryInMs ?? 100);
          } else if ((m.op === 'ok' || m.op === 'error') && m.id !== undefined) {
            unanswered.delete(m.id);
            const sentAt = acks.get(m.id);
            if (sentAt === undefined) return;
            acks.delete(m.id);
            if (m.op === 'error') refused++;
            done.get(m.id)?.(m.op === 'ok');
            done.delete(m.id);
            if (m.id.includes(':join:')) ackLatencies.push(performance.now() - sentAt);
          }
        });
        return p;
      });
      players.push(...(await Promise.all(batch)));
    }
    idle.push(...players);
    const joinOne = () => {
      const p = idle.shift();
      if (!p) return void starved++;
      p.joinedAt = performance.now();
      const value = matchMakingRecord(p.uid, p.name, null);
      send(
        p,
        { op: 'set', path: matchMaking(p.uid).path, value },
        (ok) => {
          if (ok) return;
          p.joinedAt = undefined;
          idle.push(p);
        },
        'join',
      );
    };
    process.send!({ ready: true, players: players.length });
    for (;;) {
      const m = await next();
      if (m.exit) process.exit(0);
      const level = m.level as Level;
      latencies = [];
      ackLatencies = [];
      refused = 0;
      starved = 0;
      retried = 0;
      const start = performance.now();
      let sent = 0;
      const total = Math.round(level.rate * level.seconds);
      await new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * level.rate));
          for (; sent < due; sent++) joinOne();
          if (sent >= total) {
            clearInterval(timer);
            resolve();
          }
        }, 2);
      });
      await new Promise((r) => setTimeout(r, level.tailMs));
      // whoever is still waiting (the odd one out, or never paired) leaves before the next level
      const waiting = players.filter((p) => p.joinedAt !== undefined);
      await Promise.all(
        waiting.map(
          (p) =>
            new Promise<void>((resolve) => {
              p.joinedAt = undefined;
              send(p, { op: 'remove', path: matchMaking(p.uid).path }, () => {
                idle.push(p);
                resolve();
              });
            }),
        ),
      );
      await new Promise((r) => setTimeout(r, 200));
      process.send!({
        joins: sent,
        paired: latencies.length,
        unpaired: waiting.length,
        refused,
        retried,
        starved,
        latencies,
        ackLatencies,
      });
    }
  })().catch((err: unknown) => {
    console.error(`join worker failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
  process.send!({ listening: true });
}

// ——— a match worker: pairs of players in live rooms, each writing its score and following the other's ———

interface MatchJob {
  url: string;
  wsUrl: string;
  pairs: number;
  addressBase: number;
  seconds: number;
  periodMs: number;
}

interface MatchPlayer {
  uid: string;
  socket: WebSocket;
  gameId: string;
  seq: number;
  /** This player's writes not yet seen by its opponent: send time by score written. */
  pending: Map<number, number>;
}

function matchWorker(): void {
  const next = () => new Promise<Record<string, unknown>>((resolve) => process.once('message', resolve));
  void (async () => {
    const job = (await next()) as unknown as MatchJob;
    const latencies: number[] = [];
    let writes = 0;
    const byPair: [MatchPlayer, MatchPlayer][] = [];
    for (let i = 0; i < job.pairs; i += CONNECT_BATCH) {
      const batch = Array.from({ length: Math.min(CONNECT_BATCH, job.pairs - i) }, async (_, k) => {
        const j = Math.floor((i + k) / (PLAYERS_PER_ADDRESS / 2));
        const address = `10.${job.addressBase}.${(j >> 8) & 255}.${j & 255}`;
        const gameId = `match-${job.addressBase}-${i + k}`;
        const open = async (): Promise<MatchPlayer> => {
          const { uid, socket } = await signedInSocket(job, address);
          return { uid, socket, gameId, seq: 0, pending: new Map() };
        };
        return [await open(), await open()] as [MatchPlayer, MatchPlayer];
      });
      byPair.push(...(await Promise.all(batch)));
    }
    process.send!({ ready: true, pairs: byPair.map(([a, b]) => [a.gameId, a.uid, b.uid]) });
    await next();
    for (const [a, b] of byPair)
      for (const [me, opp] of [
        [a, b],
        [b, a],
      ]) {
        await request(me.socket, { op: 'sub', id: 'opp', path: room(me.gameId).player(opp.uid).score });
        me.socket.on('message', (raw) => {
          const m = JSON.parse(String(raw)) as { op: string; sub?: string; value?: unknown };
          if (m.op !== 'value' || m.sub !== 'opp' || typeof m.value !== 'number') return;
          const sentAt = opp.pending.get(m.value);
          if (sentAt === undefined) return;
          opp.pending.delete(m.value);
          latencies.push(performance.now() - sentAt);
        });
      }
    process.send!({ subscribed: true });
    await next();
    const all = byPair.flat();
    const timers: NodeJS.Timeout[] = [];
    const write = (p: MatchPlayer) => {
      const score = 1 + (p.seq++ % 1000); // distinct within the run, never the starting 0: each event names its write
      p.pending.set(score, performance.now());
      writes++;
      p.socket.send(
        JSON.stringify({
          op: 'update',
          id: `${p.uid}-${p.seq}`,
          path: room(p.gameId).player(p.uid).path,
          value: { score },
        }),
      );
    };
    all.forEach((p, i) => {
      timers.push(
        setTimeout(
          () => {
            write(p);
            timers.push(setInterval(() => write(p), job.periodMs));
          },
          (i / all.length) * job.periodMs,
        ),
      );
    });
    await new Promise((r) => setTimeout(r, job.seconds * 1000));
    for (const t of timers) clearInterval(t);
    await new Promise((r) => setTimeout(r, 1000));
    const lost = all.reduce((n, p) => n + p.pending.size, 0);
    for (const p of all) p.socket.terminate();
    process.send!({ latencies, writes, lost }, () => process.exit(0));
  })().catch((err: unknown) => {
    console.error(`match worker failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
  process.send!({ listening: true });
}

// ——— the bench ———

const ms = (v: number) => Math.round(v * 10) / 10;
const sorted = (lists: unknown[]) => (lists.flat() as number[]).sort((a, b) => a - b);

async function main(): Promise<void> {
  console.log(`match-making bench: ${machineLine()}`);
  const goals = new Goals();
  const srv = await startServer();
  let joiners: ChildProcess[] = [];
  try {
    process.env[ROLE_VAR] = 'worker';
    const started = await startWorkersWithReady(
      HERE,
      Array.from({ length: JOIN_WORKERS }, (_, k): JoinJob => ({
        url: srv.url,
        wsUrl: srv.wsUrl,
        players: PLAYERS_PER_WORKER,
        addressBase: 100 + k,
      })),
      WORKER_TIMEOUT_MS,
    );
    delete process.env[ROLE_VAR];
    joiners = started.workers;
    console.log(`${JOIN_WORKERS * PLAYERS_PER_WORKER} players signed in and following their game id`);

    // the baseline: the same server writing a room per pair and nothing else, best of three
    let bareUs = Number.POSITIVE_INFINITY;
    let bareWindow: Window | undefined;
    for (let r = 0; r < 3; r++) {
      const w = watch(srv.pid);
      const { ids } = await srv.call('bareRooms', { count: BARE_ROOMS, tag: r });
      const win = w.end();
      await srv.call('removeRooms', { ids });
      if ((win.cpuMs * 1000) / BARE_ROOMS < bareUs) {
        bareUs = (win.cpuMs * 1000) / BARE_ROOMS;
        bareWindow = win;
      }
    }
    console.log(
      `bare room write: ${bareUs.toFixed(0)} µs of server CPU per room (best of 3, ${BARE_ROOMS} rooms each, load ${bareWindow!.load1.toFixed(2)})`,
    );

    // the match-maker's own share, in the server alone (no other load): the median of the differences,
    // each pairing run beside its bare run, since the machine's other work moves both
    const ownRuns: { bareUs: number; pairedUs: number; win: Window }[] = [];
    for (let r = 0; r < OWN_COST_RUNS; r++) {
      const w = watch(srv.pid);
      const c = await srv.call('ownCost', { pairs: OWN_COST_PAIRS, tag: r });
      ownRuns.push({ bareUs: c.bareUs as number, pairedUs: c.pairedUs as number, win: w.end() });
    }
    ownRuns.sort((a, b) => a.pairedUs - a.bareUs - (b.pairedUs - b.bareUs));
    const own = ownRuns[Math.floor(ownRuns.length / 2)];
    const ownWindow = own.win;
    console.log(
      `pairing ${OWN_COST_PAIRS} pairs in-process, ${OWN_COST_RUNS} runs: own share per pair ` +
        ownRuns.map((r) => `${(r.pairedUs - r.bareUs).toFixed(0)}`).join(', ') +
        ` µs (pairing ${own.pairedUs.toFixed(0)} µs, the same commits bare ${own.bareUs.toFixed(0)} µs, median run)`,
    );

    // what the server spends with every player connected and nobody joining (timers, the periodic steps):
    // taken off each level's CPU before it is shared out over the pairs
    const idleWatch = watch(srv.pid);
    await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000));
    const idle = idleWatch.end();
    console.log(
      `idle server, ${JOIN_WORKERS * PLAYERS_PER_WORKER} players connected: ${idle.cpuPercent.toFixed(1)} % of a core`,
    );

    const level = async (rate: number, label: string) => {
      await srv.call('stats');
      const before = (await srv.call('stats')).examined as number;
      const w = watch(srv.pid);
      const reports = await stepWorkers(
        joiners,
        { level: { rate: rate / JOIN_WORKERS, seconds: LEVEL_SECONDS, tailMs: LEVEL_TAIL_MS } },
        STEP_TIMEOUT_MS,
      );
      const win = w.end();
      const stats = await srv.call('stats');
      const sum = (k: string) => reports.reduce((s, r) => s + (r[k] as number), 0);
      const lat = sorted(reports.map((r) => r.latencies));
      const acks = sorted(reports.map((r) => r.ackLatencies));
      const pairs = sum('paired') / 2;
      const result = {
        label,
        rate,
        joins: sum('joins'),
        pairs,
        unpaired: sum('unpaired'),
        refused: sum('refused'),
        retried: sum('retried'),
        starved: sum('starved'),
        p50: percentile(lat, 50),
        p99: percentile(lat, 99),
        ackP99: percentile(acks, 99),
        cpuPerPairUs:
          (Math.max(0, win.cpuMs - (idle.cpuPercent / 100) * win.wallMs) * 1000) / Math.max(1, pairs),
        examinedPerJoin: ((stats.examined as number) - before) / Math.max(1, sum('joins')),
        loopP99Ms: stats.loopP99Ms as number,
        win,
      };
      console.log(
        `${label}: ${result.joins} joins, ${pairs} pairs, ${result.unpaired} left unpaired, ${result.refused} refused, ${result.retried} retried, ` +
          `${result.starved} with no idle player; pairing p50 ${ms(result.p50)} ms, p99 ${ms(result.p99)} ms; ` +
          `records examined per join ${result.examinedPerJoin.toFixed(2)}; server event-loop p99 ${ms(result.loopP99Ms)} ms, ` +
          `CPU ${result.win.cpuPercent.toFixed(0)} % of a core`,
      );
      return result;
    };
    // the whole path per pair: two joins and two leaves over the socket, their events, the room and both
    // records; the room alone is hundreds of rows in the tree store, so this line carries no verdict
    const cpuLine = (r: Awaited<ReturnType<typeof level>>) =>
      goals.figure({
        what: `${r.label}: CPU per pair (less idle)`,
        value: r.cpuPerPairUs,
        baseline: bareUs,
        baselineName: 'bare room write',
        unit: 'µs',
        digits: 0,
        load: r.win.load1,
        machineBusyPercent: r.win.machineBusyPercent,
        cpuPercent: r.win.cpuPercent,
      });
    const latencyLine = (r: Awaited<ReturnType<typeof level>>, goal: boolean) =>
      goals.figure({
        what: `${r.label}: pairing p99`,
        value: r.p99,
        baseline: r.ackP99,
        baselineName: 'its write acked p99',
        unit: 'ms',
        load: r.win.load1,
        machineBusyPercent: r.win.machineBusyPercent,
        cpuPercent: r.win.cpuPercent,
        ...(goal
          ? {
              goal: {
                text: `≤ ${GOAL_PAIRING_P99_MS} ms, all paired`,
                met: r.p99 <= GOAL_PAIRING_P99_MS && r.unpaired <= JOIN_WORKERS,
              },
            }
          : {}),
      });

    const levels = [];
    for (const rate of JOIN_RATES) levels.push(await level(rate, `${rate} joins/s`));

    const inMatch = async (label: string, addressBase: number) => {
      process.env[ROLE_VAR] = 'match-worker';
      const { workers, ready } = await startWorkersWithReady(
        HERE,
        [
          {
            url: srv.url,
            wsUrl: srv.wsUrl,
            pairs: MATCH_PAIRS,
            addressBase,
            seconds: MATCH_SECONDS,
            periodMs: MATCH_PERIOD_MS,
          } satisfies MatchJob,
        ],
        WORKER_TIMEOUT_MS,
      );
      delete process.env[ROLE_VAR];
      await srv.call('seedRooms', { pairs: ready[0].pairs });
      await stepWorkers(workers, { subscribe: true }, WORKER_TIMEOUT_MS);
      await srv.call('stats');
      const w = watch(srv.pid);
      const [report] = await stepWorkers(workers, { go: true }, WORKER_TIMEOUT_MS);
      const win = w.end();
      const stats = await srv.call('stats');
      const lat = sorted([report.latencies]);
      const r = {
        p50: percentile(lat, 50),
        p99: percentile(lat, 99),
        lost: report.lost as number,
        win,
        loopP99Ms: stats.loopP99Ms as number,
      };
      console.log(
        `${label}: in-match score write → opponent p50 ${ms(r.p50)} ms, p99 ${ms(r.p99)} ms, lost ${r.lost}; server event-loop p99 ${ms(r.loopP99Ms)} ms`,
      );
      return r;
    };
    const empty = await inMatch('empty queue', 200);
    const seeded = await srv.call('seedBacklog', { count: BACKLOG_RECORDS });
    console.log(
      `backlog: ${BACKLOG_RECORDS} match-making records seeded (${seeded.records as number} in the tree)`,
    );
    const loaded = await inMatch(`${BACKLOG_RECORDS} records`, 201);
    const withBacklog = await level(
      JOIN_RATES[0],
      `${JOIN_RATES[0]} joins/s, ${BACKLOG_RECORDS / 1000}k records`,
    );

    console.log('');
    goals.figure({
      what: 'pairing step, in-process',
      value: own.pairedUs,
      baseline: own.bareUs,
      baselineName: 'same commits bare',
      unit: 'µs/pair',
      digits: 0,
      load: ownWindow.load1,
      machineBusyPercent: ownWindow.machineBusyPercent,
    });
    goals.figure({
      what: "match-maker's own CPU per pair",
      value: own.pairedUs - own.bareUs,
      baseline: own.bareUs,
      baselineName: 'same commits bare',
      unit: 'µs',
      digits: 0,
      load: ownWindow.load1,
      machineBusyPercent: ownWindow.machineBusyPercent,
      goal: { text: `≤ ${GOAL_CPU_PER_PAIR_US} µs`, met: own.pairedUs - own.bareUs <= GOAL_CPU_PER_PAIR_US },
    });
    for (const r of levels) cpuLine(r);
    cpuLine(withBacklog);
    for (const r of levels) latencyLine(r, r.rate === JOIN_RATES.at(-1));
    goals.figure({
      what: `${withBacklog.label}: pairing p99`,
      value: withBacklog.p99,
      baseline: levels[0].p99,
      baselineName: 'empty queue',
      unit: 'ms',
      load: withBacklog.win.load1,
      machineBusyPercent: withBacklog.win.machineBusyPercent,
      cpuPercent: withBacklog.win.cpuPercent,
      goal: { text: `≤ ${GOAL_PAIRING_P99_MS} ms`, met: withBacklog.p99 <= GOAL_PAIRING_P99_MS },
    });
    goals.figure({
      what: `${withBacklog.label}: examined/join`,
      value: withBacklog.examinedPerJoin,
      baseline: levels[0].examinedPerJoin,
      baselineName: 'empty queue',
      unit: 'records',
      digits: 2,
      load: withBacklog.win.load1,
      goal: {
        text: 'within 2× of an empty queue',
        met: withBacklog.examinedPerJoin <= 2 * levels[0].examinedPerJoin,
      },
    });
    goals.figure({
      what: `${BACKLOG_RECORDS / 1000}k records: in-match p99`,
      value: loaded.p99,
      baseline: empty.p99,
      baselineName: 'empty queue',
      unit: 'ms',
      load: loaded.win.load1,
      machineBusyPercent: loaded.win.machineBusyPercent,
      cpuPercent: loaded.win.cpuPercent,
      baselineCpuPercent: empty.win.cpuPercent,
      goal: {
        text: `≤ ${GOAL_BACKLOG_RATIO}× empty queue`,
        met: loaded.p99 <= GOAL_BACKLOG_RATIO * empty.p99,
      },
    });
  } finally {
    for (const w of joiners) w.kill();
    await srv.stop();
  }
  goals.finish('match-making');
}

// every constant above is set by now
const role = process.env[ROLE_VAR];
if (role === 'server') await serveBench();
else if (role === 'worker') joinWorker();
else if (role === 'match-worker') matchWorker();
else await main();
