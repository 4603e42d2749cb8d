// One bench worker: opens its share of the clients, writes each client's score once a period (a
// second unless told) and times how long the opponent (a client of this same worker, so one clock)
// takes to see it.
import type WebSocket from 'ws';
import { room } from '@zipsum/common';
import { openSocket as open, request } from './clients.ts';

interface Job {
  mode: 'realtime' | 'relay';
  url: string;
  /** [gameId, uidA, uidB] per pair. */
  pairs: [string, string, string][];
  seconds: number;
  /** How often each client writes; once a second unless given. */
  periodMs?: number;
}

interface Client {
  uid: string;
  socket: WebSocket;
  seq: number;
  /** send time per score value written */
  sentAt: Map<number, number>;
}

const latencies: number[] = [];
let writes = 0;
let received = 0;
let finished = false;
// write ids are remembered per player: a later worker for the same players must not repeat them
const run = Math.random().toString(36).slice(2, 8);

async function connectPair(job: Job, [gameId, a, b]: [string, string, string]): Promise<Client[]> {
  const clients: Client[] = [];
  for (const uid of [a, b]) {
    const socket = await open(job.url);
    socket.on('close', (code, reason) => {
      if (!finished) console.error(`bench worker: socket of ${uid} closed early (${code} ${String(reason)})`);
    });
    clients.push({ uid, socket, seq: 0, sentAt: new Map() });
  }
  const [ca, cb] = clients;
  for (const [me, opp] of [
    [ca, cb],
    [cb, ca],
  ]) {
    if (job.mode === 'realtime') {
      await request(me.socket, { op: 'auth', id: `a-${me.uid}`, token: `tok-${me.uid}` });
      await request(me.socket, { op: 'sub', id: 'opp', path: room(gameId).player(opp.uid).score });
      me.socket.on('message', (raw) => {
        const m = JSON.parse(String(raw));
        if (m.op !== 'value' || typeof m.value !== 'number') return;
        const t = opp.sentAt.get(m.value);
        if (t === undefined) return; // the starting value
        opp.sentAt.delete(m.value);
        received++;
        latencies.push(performance.now() - t);
      });
    } else {
      me.socket.send(JSON.stringify({ hello: me.uid, peer: opp.uid }));
      me.socket.on('message', (raw) => {
        const m = JSON.parse(String(raw));
        const t = opp.sentAt.get(m.score);
        if (t === undefined) return;
        opp.sentAt.delete(m.score);
        received++;
        latencies.push(performance.now() - t);
      });
    }
  }
  return clients;
}

function write(job: Job, gameId: string, c: Client): void {
  const score = (c.seq++ % 200) - 99; // -99..100, never the starting 0 twice in a row
  c.sentAt.set(score, performance.now());
  writes++;
  if (job.mode === 'realtime')
    c.socket.send(
      JSON.stringify({
        op: 'update',
        id: `${run}-${c.uid}-${c.seq}`,
        path: room(gameId).player(c.uid).path,
        value: { score },
      }),
    );
  else c.socket.send(JSON.stringify({ score }));
}

process.once('message', async (job: Job) => {
  const byPair: { gameId: string; clients: Client[] }[] = [];
  const CONNECT_BATCH = 50;
  for (let i = 0; i < job.pairs.length; i += CONNECT_BATCH) {
    const batch = job.pairs.slice(i, i + CONNECT_BATCH);
    const done = await Promise.all(batch.map((p) => connectPair(job, p)));
    batch.forEach((p, j) => byPair.push({ gameId: p[0], clients: done[j] }));
  }
  process.send!({ ready: true });
  await new Promise<void>((resolve) => process.once('message', () => resolve()));

  // every client writes once a period, spread evenly over the period
  const periodMs = job.periodMs ?? 1000;
  const all = byPair.flatMap(({ gameId, clients }) => clients.map((c) => ({ gameId, c })));
  const timers: NodeJS.Timeout[] = [];
  all.forEach(({ gameId, c }, i) => {
    const offset = (i / all.length) * periodMs;
    timers.push(
      setTimeout(() => {
        write(job, gameId, c);
        timers.push(setInterval(() => write(job, gameId, c), periodMs));
      }, offset),
    );
  });
  await new Promise((r) => setTimeout(r, job.seconds * 1000));
  for (const t of timers) clearInterval(t);
  await new Promise((r) => setTimeout(r, 1000)); // let the last events arrive
  finished = true;
  for (const { c } of all) c.socket.terminate();
  // exit only once the report has gone out: a large one takes more than one write to the channel
  process.send!({ latencies, writes, received }, () => process.exit(0));
});

process.send!({ listening: true });
