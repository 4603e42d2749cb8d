// The cost of verifying a solo game on the server: a result body read (JSON, then the log's schema) and
// replayed (questions and options drawn again from its seed, the clock, the human bounds), per game and
// in games per second of one core; beside the bare cost of drawing the same game's questions and options
// from the same seed, measured the same way in the same run.
import { loadavg } from 'node:os';
import {
  fillOptions,
  getAnswer,
  parseGameLog,
  quesGenerator,
  replayGame,
  seededSource,
  type GameLog,
} from '@zipsum/common';
import { playGame, randomPlayer, seedOf, type PlayerProfile } from '../common/test/honest-game.ts';
import { percentile } from './clients.ts';
import { Goals } from './report.ts';
import { machineLine } from './machine.ts';

const GAMES_PER_CORPUS = 2_000;
const WARM_UP_ROUNDS = 3;
const THROUGHPUT_MS = 2_000;
const GOAL_US = 1_000;

// A 61-second game: no revive, a steady player whose clock runs out once. A long game: three revives and
// a strong player earning streak bonuses, some 300 answers: the costliest honest log.
const CORPORA: Array<{ name: string; profile: PlayerProfile }> = [
  { name: '61-s game', profile: { thinkMs: [900, 1800], rightChance: 0.8, revive: 'never' } },
  { name: 'long game', profile: { thinkMs: [400, 1200], rightChance: 0.92, revive: 'mixed', maxTaps: 400 } },
];

/** The server's whole work on a result body: read it, check its shape, replay it. */
function verify(body: string): boolean {
  const log = parseGameLog(JSON.parse(body));
  return log !== undefined && replayGame(log).ok;
}

/** The baseline: the same body read, and the same questions and options drawn, with no checks at all. */
function drawOnly(body: string): boolean {
  const log = JSON.parse(body) as GameLog;
  const rand = seededSource(log.ticket.seed);
  const options: number[] = [];
  let sum = 0;
  for (let n = 0; n < log.taps.length; n++) {
    const [a, b, op] = quesGenerator(n, rand);
    fillOptions(getAnswer(a, b, op), op, rand, options);
    sum += options[0];
  }
  return sum !== 0.5;
}

function perGameUs(bodies: string[], op: (body: string) => boolean): Float64Array {
  const us = new Float64Array(bodies.length);
  for (let i = 0; i < bodies.length; i++) {
    const t0 = process.hrtime.bigint();
    if (!op(bodies[i])) throw new Error(`game ${i} did not verify`);
    us[i] = Number(process.hrtime.bigint() - t0) / 1e3;
  }
  return us.sort();
}

/** Games per second of CPU time: the corpus in a loop for a while, CPU read from the process. */
function gamesPerCpuSecond(
  bodies: string[],
  op: (body: string) => boolean,
): { rate: number; cpuPercent: number } {
  const wall0 = performance.now();
  const cpu0 = process.cpuUsage();
  let games = 0;
  while (performance.now() - wall0 < THROUGHPUT_MS) {
    for (const body of bodies) op(body);
    games += bodies.length;
  }
  const cpu = process.cpuUsage(cpu0);
  const cpuMs = (cpu.user + cpu.system) / 1e3;
  return { rate: (games / cpuMs) * 1e3, cpuPercent: (cpuMs / (performance.now() - wall0)) * 100 };
}

console.log(`verify: ${machineLine()}`);
const goals = new Goals();
for (const { name, profile } of CORPORA) {
  const bodies: string[] = [];
  let taps = 0;
  let bytes = 0;
  for (let i = 0; i < GAMES_PER_CORPUS; i++) {
    const { log } = playGame(seedOf(i * 2_654_435_761 + 7), randomPlayer(seedOf(i + 31), profile));
    const body = JSON.stringify(log);
    bodies.push(body);
    taps += log.taps.length;
    bytes += body.length;
  }
  console.log(
    `${name}: ${GAMES_PER_CORPUS} honest games, ${(taps / GAMES_PER_CORPUS).toFixed(0)} taps and ` +
      `${(bytes / GAMES_PER_CORPUS).toFixed(0)} bytes a game`,
  );
  for (let r = 0; r < WARM_UP_ROUNDS; r++) {
    perGameUs(bodies, verify);
    perGameUs(bodies, drawOnly);
  }
  const verified = perGameUs(bodies, verify);
  const drawn = perGameUs(bodies, drawOnly);
  const load = loadavg()[0];
  for (const p of [50, 99]) {
    const value = percentile(verified, p);
    goals.figure({
      what: `${name} verify p${p}`,
      value,
      baseline: percentile(drawn, p),
      baselineName: 'draw only',
      unit: 'µs',
      load,
      goal: { text: `≤ ${GOAL_US} µs`, met: value <= GOAL_US },
    });
  }
  const v = gamesPerCpuSecond(bodies, verify);
  const d = gamesPerCpuSecond(bodies, drawOnly);
  goals.figure({
    what: `${name} games/s per core`,
    value: v.rate,
    baseline: d.rate,
    baselineName: 'draw only',
    unit: 'games/s',
    digits: 0,
    load: loadavg()[0],
    cpuPercent: v.cpuPercent,
    baselineCpuPercent: d.cpuPercent,
  });
}
goals.finish('verify');
