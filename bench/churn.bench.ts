// Match-making churn: players who re-enter match-making the moment they are paired (or dropped), as
// a script would. Rooms alive, heap after a full collection and the database on disk, before any
// pairing and after 500 and 1,000 of them: memory stays flat when rooms go soon after their match.
// The write-ahead log is shown beside the database: it is reused from its start once copied back,
// so it grows to about its restart length (however long the server runs) and says nothing of rooms.
// The server's clock runs CHURN_BENCH_SPEED times real time (the match-maker's steps with it), so
// the minutes of the per-player limit and of a room's life pass in seconds.
import type WebSocket from 'ws';
import { BRANCH, matchMaking, matchMakingRecord } from '@zipsum/common';
import { CLEANUP_INTERVAL_MS, PAIRING_INTERVAL_MS } from '../server/src/matchmaker/index.ts';
import { CHECKPOINTS as LOG_CHECKPOINTS } from '../server/src/storage/checkpointer.ts';
import { benchServer, heapAfterGc, mb } from './bench-server.ts';
import { openSocket, request } from './clients.ts';

const PLAYERS = Number(process.env.CHURN_BENCH_PLAYERS ?? 40);
const SPEED = Number(process.env.CHURN_BENCH_SPEED ?? 60);
const PAIRINGS = 1000;
const CHECKPOINTS = [PAIRINGS / 2, PAIRINGS];
/** Rooms alive at the end, at most this share of the pairings made. */
const TARGET_ROOM_SHARE = 0.1;
const TARGET_HEAP_RATIO = 1.25;
/** The database grows to the rooms of a minute or so, then reuses its pages. */
const TARGET_DISK_RATIO = 1.25;
/** The log: restarted (and cut back to this) once it is this long and nearly all copied back. */
const LOG_RESTART_BYTES = LOG_CHECKPOINTS.restartFrames * 4096;
const TIMEOUT_MS = 90_000;

const start = Date.now();
const bench = await benchServer({
  now: () => start + (Date.now() - start) * SPEED,
  services: {
    matchmaker: { intervalMs: PAIRING_INTERVAL_MS / SPEED, cleanupIntervalMs: CLEANUP_INTERVAL_MS / SPEED },
  },
});
const rt = bench.server.app.realtime;
const roomsAlive = () => rt.childKeys(BRANCH.inGame).length;

let pairings = 0;
let peakRooms = 0;
const reached = new Map<number, () => void>();
rt.onWrite((keys) => {
  if (keys[0] !== BRANCH.inGame || keys.length !== 2 || rt.get(keys.join('/')) === null) return;
  pairings++;
  peakRooms = Math.max(peakRooms, roomsAlive());
  reached.get(pairings)?.();
});

let running = false;
let refusals = 0;
/** A player who writes their record again whenever it is paired or removed; `enter` starts them. */
async function churner(i: number): Promise<{ socket: WebSocket; enter: () => void }> {
  const uid = `churn${i}`;
  const s = await openSocket(bench.wsUrl);
  await request(s, { op: 'auth', id: 'a', token: `tok-${uid}` });
  let seq = 0;
  const enter = () => {
    request(s, {
      op: 'set',
      id: `w${++seq}`,
      path: matchMaking(uid).path,
      value: matchMakingRecord(uid, `Guest_${i}`, null),
    }).catch(() => refusals++);
  };
  s.on('message', (raw) => {
    const m = JSON.parse(String(raw));
    if (!running || m.op !== 'value' || m.sub !== 'me') return;
    if (m.value === null || typeof m.value.gameId === 'string') enter();
  });
  await request(s, { op: 'sub', id: 'me', path: matchMaking(uid).path });
  return { socket: s, enter };
}

const players = await Promise.all(Array.from({ length: PLAYERS }, (_, i) => churner(i)));
const snapshot = (label: string) => ({
  label,
  pairings,
  rooms: roomsAlive(),
  heap: heapAfterGc(),
  ...bench.diskBytes(),
});
const before = snapshot('before');
const rows = [before];
running = true;
for (const p of players) p.enter();
const timeout = setTimeout(() => {
  console.error(`churn: fewer than ${PAIRINGS} pairings in ${TIMEOUT_MS / 1000} s (${pairings} made)`);
  process.exit(1);
}, TIMEOUT_MS);
for (const n of CHECKPOINTS) {
  if (pairings < n) await new Promise<void>((resolve) => reached.set(n, resolve));
  rows.push(snapshot(`after ${n.toLocaleString('en')}`));
}
clearTimeout(timeout);
const seconds = (Date.now() - start) / 1000;
running = false;
for (const p of players) p.socket.close();
await bench.close();

console.log(
  `${PLAYERS} players re-entering match-making at once, server clock ×${SPEED}: ` +
    `${PAIRINGS} pairings in ${((seconds * SPEED) / 60).toFixed(1)} server minutes (${seconds.toFixed(1)} s)`,
);
console.log('                pairings  rooms alive  heap MB  database MB  log MB');
for (const r of rows)
  console.log(
    `${r.label.padEnd(14)} ${String(r.pairings).padStart(9)}  ${String(r.rooms).padStart(11)}  ${mb(r.heap).padStart(7)}  ${mb(r.db).padStart(11)}  ${mb(r.log).padStart(6)}`,
  );
const [half, last] = rows.slice(-2);
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
console.log(
  `after ${PAIRINGS} vs before: heap ${ratio(last.heap, before.heap)}, rooms alive ${last.rooms} of ` +
    `${last.pairings} made (peak ${peakRooms}); vs after ${half.pairings}: heap ${ratio(last.heap, half.heap)}, ` +
    `database ${ratio(last.db, half.db)}; log ${mb(last.log)} MB (restarted at ${mb(LOG_RESTART_BYTES)}); ` +
    `refused writes ${refusals}`,
);
const ok =
  last.rooms <= TARGET_ROOM_SHARE * last.pairings &&
  last.heap <= TARGET_HEAP_RATIO * before.heap &&
  last.db <= TARGET_DISK_RATIO * half.db &&
  last.log <= 2 * LOG_RESTART_BYTES;
console.log(
  `target: rooms alive ≤ ${TARGET_ROOM_SHARE * 100}% of pairings, heap ≤ ${TARGET_HEAP_RATIO}× before, ` +
    `database ≤ ${TARGET_DISK_RATIO}× halfway, log ≤ twice its restart length: ${ok ? 'met' : 'MISSED'}`,
);
process.exit(ok ? 0 : 1);
