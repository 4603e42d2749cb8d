// One flooding player, as a script would be: as many sockets as it is let open, each subscribed to
// its own score as often as allowed, writing that score as fast as the answers come back, while a
// second account (its opponent in the room) subscribes to the same score as often as allowed.
import type WebSocket from 'ws';
import { room } from '@zipsum/common';
import { openSocket, request } from './clients.ts';

export interface FloodJob {
  url: string;
  gameId: string;
  uid: string;
  mate: string;
  /** Sockets the flooder tries to open. */
  sockets: number;
  /** Subscriptions tried per socket. */
  subscriptions: number;
  /** Writes kept in flight per socket. */
  inFlight: number;
  seconds: number;
}

const counts = { sockets: 0, subscriptions: 0, sent: 0, accepted: 0, refused: 0, events: 0, closed: 0 };
/** Refusals by error code. */
const refusals: Record<string, number> = {};
let running = false;

/** A socket signed in as `uid`, or null when the server refuses it. */
async function signedIn(job: FloodJob, uid: string): Promise<WebSocket | null> {
  try {
    const s = await openSocket(job.url);
    await request(s, { op: 'auth', id: 'a', token: `tok-${uid}` });
    s.on('message', (raw) => {
      if (String(raw).includes('"op":"value"')) counts.events++;
    });
    s.on('close', () => {
      if (running) counts.closed++;
    });
    return s;
  } catch {
    return null;
  }
}

async function subscribeAll(job: FloodJob, s: WebSocket, tag: string): Promise<void> {
  for (let i = 0; i < job.subscriptions; i++) {
    const sub = { op: 'sub', id: `${tag}-${i}`, path: room(job.gameId).player(job.uid).score };
    await request(s, sub).then(
      () => counts.subscriptions++,
      () => undefined,
    );
  }
}

/** Writes back to back: each answer, accepted or refused, sends the next write. */
function flood(job: FloodJob, s: WebSocket, tag: string): void {
  let seq = 0;
  const path = room(job.gameId).player(job.uid).path;
  const send = () => {
    if (!running || s.readyState !== s.OPEN) return;
    counts.sent++;
    s.send(JSON.stringify({ op: 'update', id: `${tag}-${++seq}`, path, value: { score: (seq % 200) - 99 } }));
  };
  s.on('message', (raw) => {
    const m = JSON.parse(String(raw));
    if (m.op !== 'ok' && m.op !== 'error') return;
    if (typeof m.id !== 'string' || !m.id.startsWith(`${tag}-`)) return;
    if (m.op === 'ok') counts.accepted++;
    else {
      counts.refused++;
      refusals[m.code] = (refusals[m.code] ?? 0) + 1;
    }
    send();
  });
  for (let i = 0; i < job.inFlight; i++) send();
}

process.once('message', async (job: FloodJob) => {
  const run = Math.random().toString(36).slice(2, 8);
  const mate = await signedIn(job, job.mate);
  if (mate) await subscribeAll(job, mate, `${run}-m`);
  const own: WebSocket[] = [];
  for (let i = 0; i < job.sockets; i++) {
    const s = await signedIn(job, job.uid);
    if (!s) continue;
    own.push(s);
    await subscribeAll(job, s, `${run}-s${i}`);
  }
  counts.sockets = own.length;
  process.send!({ ready: true });
  await new Promise<void>((resolve) => process.once('message', () => resolve()));
  running = true;
  own.forEach((s, i) => flood(job, s, `${run}-w${i}`));
  await new Promise((r) => setTimeout(r, job.seconds * 1000));
  running = false;
  for (const s of [...own, mate]) s?.terminate();
  process.send!({ ...counts, refusals }, () => process.exit(0));
});

process.send!({ listening: true });
