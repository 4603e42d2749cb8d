// One bench worker: opens its share of the clients, writes each client's score once a period (a
// second unless told) and times how long the opponent (a client of this same worker, so one clock)
// takes to see it. It counts what became of every write: acknowledged, refused (and why), delivered
// to the opponent, or neither; and when the server told a listener it may have missed events (closed
// its socket, cancelled or resynced its subscription).
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { room } from '@zipsum/common';
import { endSignIns, request, signIn } from './clients.ts';

export interface RealtimeJob {
  mode: 'realtime' | 'relay';
  url: string;
  /** [gameId, uidA, uidB] per pair; with `signIn`, the count of pairs alone matters (`pairCount`). */
  pairs: [string, string, string][];
  seconds: number;
  /** How often each client writes; once a second unless given. */
  periodMs?: number;
  /** Session token per uid; "tok-<uid>" (what the in-process bench server accepts) when absent. */
  tokens?: Record<string, string>;
  /**
   * Sign `pairCount` pairs of new players in at this HTTP address first (real guest accounts); the
   * worker picks their room keys and sends the pairs in its ready message, so the rooms can be made.
   */
  signIn?: { url: string; pairCount: number };
  /**
   * Each pair's sockets (and sign-ins) say they come from their own address of 10.<addressBase>.x.y
   * (x-forwarded-for, for a server that trusts the loopback proxy), a dozen pairs an address.
   */
  addressBase?: number;
  /** Subscribe only when sent { subscribe: true } after the ready message (the rooms made between). */
  subscribeWhenTold?: boolean;
  /** How long after the last write events still count as delivered (1 s unless given). */
  tailMs?: number;
  /**
   * Write this long first without counting (the server's code warmed up, its queues in their steady
   * state), then send { warm: true } and count for `seconds` from there.
   */
  warmupSeconds?: number;
  /**
   * Behave as the app's adapter does when the server is behind: a socket the server closes comes back
   * after a random wait below a doubling ceiling (re-authenticated, re-subscribed), and a client told
   * to retry a write sends nothing more until a random wait below the time it was given has passed,
   * then sends that write again, with its id, before any new one.
   */
  asTheApp?: boolean;
}

/** The app's reconnect ceilings: the first wait is below the base, each next one below twice the last. */
const RECONNECT_BASE_MS = 500;
const RECONNECT_MAX_MS = 15_000;

interface Write {
  seq: number;
  /** When the server was last sent it: a write refused for a retry, or left as its socket closed, is timed from its resend. */
  sentAt: number;
  /** When it was first sent: the delay the player sees, waits out of retries included. */
  firstSentAt: number;
  acked: boolean;
  /** Sent after the warm-up: only these are counted. */
  counted: boolean;
}

interface Client {
  uid: string;
  token: string;
  socket: WebSocket;
  seq: number;
  /** Writes not yet seen by the opponent, by the score they wrote. */
  pending: Map<number, Write>;
  gameId: string;
  address: string | undefined;
  /** Authenticated and subscribed: writes may go. */
  ready: boolean;
  /**
   * When the server last told this client that it may have missed events (closed its socket, cancelled
   * or resynced its subscription): what it had not seen of writes made before then, it was told of.
   */
  toldAt: number;
  /** No write is sent before this (a retry's wait). */
  holdUntil: number;
  /**
   * Writes the server asked to have sent again, or left unanswered as it closed the socket: they go
   * first, in the order first sent, once the wait is over (or the socket is back).
   */
  resends: Resend[];
  reconnects: number;
  /** The other player of the pair: the listener of this client's writes. */
  opponent?: Client;
}

interface Resend {
  id: string;
  text: string;
  w: Write;
  score: number;
}

const PAIRS_PER_ADDRESS = 12;
const CONNECT_BATCH = 50;

const latencies: number[] = [];
const firstSendLatencies: number[] = [];
const ackLatencies: number[] = [];
let writes = 0;
let notSent = 0;
let acked = 0;
let received = 0;
/** Writes that reached a listener told since they were sent, with the current values it was sent then. */
let caughtUp = 0;
/** Writes seen only through a later value of the same score (the opponent was sent the newest). */
let superseded = 0;
const refusals: Record<string, number> = {};
const closes: Record<string, number> = {};
let cancels = 0;
let resyncs = 0;
let reconnected = 0;
/** Writes a client did not send while it waited out a retry. */
let heldBack = 0;
let finished = false;
/** Past the warm-up (from the start when there is none). */
let counting = true;
// write ids are remembered per player: a later worker for the same players must not repeat them
const run = Math.random().toString(36).slice(2, 8);
/** Writes awaiting their answer, by write id. */
const inFlight = new Map<string, { w: Write; client: Client; score: number; text: string }>();

const tally = (into: Record<string, number>, key: string) => {
  into[key] = (into[key] ?? 0) + 1;
};

function addressOf(job: RealtimeJob, pairIndex: number): string | undefined {
  if (job.addressBase === undefined) return undefined;
  const j = Math.floor(pairIndex / PAIRS_PER_ADDRESS);
  return `10.${job.addressBase}.${(j >> 8) & 255}.${j & 255}`;
}

function openSocket(url: string, address: string | undefined): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const s = new WebSocket(url, {
      perMessageDeflate: false,
      headers: address ? { 'x-forwarded-for': address } : {},
    });
    s.once('open', () => resolve(s));
    s.once('error', reject);
  });
}

/** Every message of `me`'s socket: answers to its writes, and the opponent's scores it subscribed to. */
function listen(me: Client): void {
  const opp = me.opponent!;
  me.socket.on('message', (raw) => {
    const m = JSON.parse(String(raw));
    if (m.op === 'value') {
      if (m.sub !== 'opp' || typeof m.value !== 'number') return;
      const w = opp.pending.get(m.value);
      if (w === undefined) return; // the starting value
      // a value event carries the whole current value: it shows every earlier write of the opponent too
      const now = performance.now();
      for (const [score, p] of opp.pending) {
        if (p.seq > w.seq) continue;
        opp.pending.delete(score);
        if (!p.counted) continue;
        received++;
        if (p !== w) superseded++;
        // its listener was told since it was sent (closed, resynced): it came with the current values, not live
        if (me.toldAt >= p.sentAt) {
          caughtUp++;
          continue;
        }
        latencies.push(now - p.sentAt);
        firstSendLatencies.push(now - p.firstSentAt);
      }
    } else if (m.op === 'ok' || m.op === 'error' || m.op === 'retry') {
      const f = inFlight.get(m.id);
      if (!f) return;
      inFlight.delete(m.id);
      if (m.op === 'ok') {
        f.w.acked = true;
        if (!f.w.counted) return;
        acked++;
        ackLatencies.push(performance.now() - f.w.sentAt);
        return;
      }
      if (m.op === 'retry' && asTheApp) {
        // as the app: the same write goes again after the wait, and reaches the opponent then
        f.client.holdUntil = performance.now() + Math.random() * m.retryInMs;
        f.client.resends.push({ id: m.id, text: f.text, w: f.w, score: f.score });
      } else if (f.client.pending.get(f.score) === f.w) {
        // refused: nothing to deliver; a later write of the same score supersedes it
        f.client.pending.delete(f.score);
      }
      if (f.w.counted) tally(refusals, m.op === 'retry' ? 'retry' : String(m.code));
    } else if (m.op === 'cancel') {
      cancels++;
      me.toldAt = performance.now();
    } else if (m.op === 'resync') {
      resyncs++;
      me.toldAt = performance.now();
    }
  });
}

let asTheApp = false;
let jobUrl = '';

/** Opens `c`'s socket and signs it in; its messages are read from then on. */
async function open(c: Client): Promise<void> {
  c.socket = await openSocket(jobUrl, c.address);
  c.socket.on('close', (code, reason) => {
    if (finished) return;
    c.ready = false;
    c.toldAt = performance.now();
    tally(closes, `${code} ${String(reason)}`);
    if (!asTheApp) return;
    // as the app: what the socket left unanswered is sent again, with its id, on the next one
    for (const [id, f] of inFlight) {
      if (f.client !== c) continue;
      inFlight.delete(id);
      c.resends.push({ id, text: f.text, w: f.w, score: f.score });
    }
    c.resends.sort((a, b) => a.w.seq - b.w.seq);
    reconnectLater(c);
  });
  listen(c);
  await request(c.socket, { op: 'auth', id: `a-${c.uid}-${c.reconnects}`, token: c.token });
}

async function subscribe(c: Client): Promise<void> {
  await request(c.socket, { op: 'sub', id: 'opp', path: room(c.gameId).player(c.opponent!.uid).score });
  c.ready = true;
}

/** The app's reconnect: a random wait below a ceiling that doubles with each failed attempt. */
function reconnectLater(c: Client): void {
  const ceilingMs = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** c.reconnects++);
  setTimeout(() => {
    if (finished) return;
    open(c)
      .then(() => subscribe(c))
      .then(
        () => {
          reconnected++;
          c.reconnects = 0;
        },
        () => {
          // refused again: the close handler tries later, or this does when the socket never opened
          if (c.socket?.readyState === WebSocket.OPEN) c.socket.close();
          else if (c.socket?.readyState !== WebSocket.CLOSING) reconnectLater(c);
        },
      );
  }, Math.random() * ceilingMs);
}

async function connectPair(
  job: RealtimeJob,
  [gameId, a, b]: [string, string, string],
  index: number,
): Promise<Client[]> {
  const address = addressOf(job, index);
  const clients = [a, b].map((uid): Client => ({
    uid,
    token: job.tokens?.[uid] ?? `tok-${uid}`,
    socket: undefined as unknown as WebSocket,
    gameId,
    address,
    ready: false,
    seq: 0,
    pending: new Map(),
    toldAt: -Infinity,
    holdUntil: 0,
    resends: [],
    reconnects: 0,
  }));
  clients[0].opponent = clients[1];
  clients[1].opponent = clients[0];
  for (const c of clients) await open(c);
  return clients;
}

function write(gameId: string, c: Client): void {
  if (!c.ready || c.socket.readyState !== WebSocket.OPEN) {
    if (counting) notSent++;
    return;
  }
  if (performance.now() < c.holdUntil) {
    if (counting) heldBack++;
    return;
  }
  if (c.resends.length > 0) {
    const now = performance.now();
    for (const r of c.resends.splice(0)) {
      r.w.sentAt = now;
      inFlight.set(r.id, { w: r.w, client: c, score: r.score, text: r.text });
      c.socket.send(r.text);
    }
    return;
  }
  const score = (c.seq++ % 200) - 99; // -99..100, never the starting 0 twice in a row
  const id = `${run}-${c.uid}-${c.seq}`;
  const sentAt = performance.now();
  const w = { seq: c.seq, sentAt, firstSentAt: sentAt, acked: false, counted: counting };
  c.pending.set(score, w);
  const text = JSON.stringify({ op: 'update', id, path: room(gameId).player(c.uid).path, value: { score } });
  inFlight.set(id, { w, client: c, score, text });
  if (counting) writes++;
  c.socket.send(text);
}

const nextMessage = () => new Promise<Record<string, unknown>>((resolve) => process.once('message', resolve));

async function signInPairs(job: RealtimeJob): Promise<[string, string, string][]> {
  const { url, pairCount } = job.signIn!;
  const pairs: [string, string, string][] = [];
  for (let i = 0; i < pairCount; i += CONNECT_BATCH) {
    const batch = Array.from({ length: Math.min(CONNECT_BATCH, pairCount - i) }, async (_, k) => {
      const address = addressOf(job, i + k);
      const [a, b] = [await signIn(url, address), await signIn(url, address)];
      job.tokens![a.uid] = a.idToken;
      job.tokens![b.uid] = b.idToken;
      return [randomBytes(16).toString('base64url'), a.uid, b.uid] as [string, string, string];
    });
    pairs.push(...(await Promise.all(batch)));
  }
  endSignIns();
  return pairs;
}

process.once('message', (job: RealtimeJob) => {
  work(job).catch((err: unknown) => {
    // the parent learns of it as a worker that left before reporting
    console.error(`bench worker failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
});

async function work(job: RealtimeJob): Promise<void> {
  jobUrl = job.url;
  asTheApp = job.asTheApp === true;
  if (job.signIn) {
    job.tokens = {};
    job.pairs = await signInPairs(job);
  }
  const byPair: { gameId: string; clients: Client[] }[] = [];
  for (let i = 0; i < job.pairs.length; i += CONNECT_BATCH) {
    const batch = job.pairs.slice(i, i + CONNECT_BATCH);
    const done = await Promise.all(batch.map((p, k) => connectPair(job, p, i + k)));
    batch.forEach((p, j) => byPair.push({ gameId: p[0], clients: done[j] }));
  }
  const subscribeAll = async () => {
    for (let i = 0; i < byPair.length; i += CONNECT_BATCH)
      await Promise.all(byPair.slice(i, i + CONNECT_BATCH).flatMap((p) => p.clients.map(subscribe)));
  };
  if (!job.subscribeWhenTold) await subscribeAll();
  const tokenChars = Math.max(0, ...Object.values(job.tokens ?? {}).map((t) => t.length));
  process.send!({ ready: true, pairs: job.pairs, tokenChars });
  if (job.subscribeWhenTold) {
    await nextMessage();
    await subscribeAll();
    process.send!({ subscribed: true });
  }
  await nextMessage();

  // every client writes once a period, spread evenly over the period
  const periodMs = job.periodMs ?? 1000;
  const all = byPair.flatMap(({ gameId, clients }) => clients.map((c) => ({ gameId, c })));
  const timers: NodeJS.Timeout[] = [];
  all.forEach(({ gameId, c }, i) => {
    const offset = (i / all.length) * periodMs;
    timers.push(
      setTimeout(() => {
        write(gameId, c);
        timers.push(setInterval(() => write(gameId, c), periodMs));
      }, offset),
    );
  });
  if (job.warmupSeconds) {
    counting = false;
    await new Promise((r) => setTimeout(r, job.warmupSeconds! * 1000));
    counting = true;
    process.send!({ warm: true });
  }
  await new Promise((r) => setTimeout(r, job.seconds * 1000));
  for (const t of timers) clearInterval(t);
  await new Promise((r) => setTimeout(r, job.tailMs ?? 1000)); // let the last events arrive
  finished = true;
  let lost = 0;
  let toldToResync = 0;
  let unansweredDelivered = 0;
  for (const { c } of all)
    for (const w of c.pending.values()) {
      if (!w.acked || !w.counted) continue;
      // a listener still on its way back after its socket closed gets the current values as it subscribes again
      if (c.opponent!.toldAt >= w.sentAt || !c.opponent!.ready) toldToResync++;
      else lost++;
    }
  // refused for a retry or left by a socket the server closed (told either way), not sent again yet
  let awaitingResend = 0;
  for (const { c } of all) for (const r of c.resends) if (r.w.counted) awaitingResend++;
  let unanswered = 0;
  for (const f of inFlight.values()) {
    if (!f.w.counted) continue;
    unanswered++;
    if (f.client.pending.get(f.score) !== f.w) unansweredDelivered++;
  }
  for (const { c } of all) c.socket?.terminate();
  // exit only once the report has gone out: a large one takes more than one write to the channel
  process.send!(
    {
      latencies,
      firstSendLatencies,
      ackLatencies,
      writes,
      notSent,
      acked,
      received,
      superseded,
      caughtUp,
      refused: Object.values(refusals).reduce((s, n) => s + n, 0),
      refusals,
      unanswered,
      unansweredDelivered,
      awaitingResend,
      lost,
      toldToResync,
      closes,
      cancels,
      resyncs,
      reconnected,
      heldBack,
    },
    () => process.exit(0),
  );
}

process.send!({ listening: true });
