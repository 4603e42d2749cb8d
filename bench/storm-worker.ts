// One storm worker: signs its share of guests in, and on each "connect" opens one realtime socket per
// guest and authenticates it with the guest's own session token, as the app reconnects (at once, or
// with full jitter), trying again with the app's backoff when refused or dropped; then reports how long
// each took to be signed in; "disconnect" drops every socket at once.
import WebSocket from 'ws';
import { percentile, signIn, type SignedIn } from './clients.ts';

export interface StormJob {
  url: string;
  wsUrl: string;
  guests: number;
  /** Second octet of this worker's client addresses (each address holds a few guests, as phones do). */
  addressBase: number;
}

/** Guests per client address: under the per-address socket and sign-up limits. */
const GUESTS_PER_ADDRESS = 20;
const SIGN_IN_BATCH = 40;

const addressOf = (job: StormJob, i: number) => {
  const j = Math.floor(i / GUESTS_PER_ADDRESS);
  return `10.${job.addressBase}.${(j >> 8) & 255}.${j & 255}`;
};

const guests: (SignedIn & { address: string })[] = [];
let sockets: WebSocket[] = [];

/** Opens a socket as `g` and authenticates it; resolves when the server says ok, rejects otherwise. */
function connect(job: StormJob, g: SignedIn & { address: string }): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const s = new WebSocket(job.wsUrl, {
      perMessageDeflate: false,
      headers: { 'x-forwarded-for': g.address },
    });
    s.once('error', reject);
    s.once('close', (code, reason) => reject(new Error(`closed ${code} ${String(reason)}`)));
    s.once('open', () => {
      s.on('message', (raw) => {
        const m = JSON.parse(String(raw)) as { op: string; id?: string; code?: string };
        if (m.id !== 'auth') return;
        if (m.op === 'ok') resolve(s);
        else reject(new Error(m.code));
      });
      s.send(JSON.stringify({ op: 'auth', id: 'auth', token: g.idToken }));
    });
  });
}

/** Tries a refused or dropped player makes, as the app goes on reconnecting. */
const MAX_ATTEMPTS = 8;
/** The app's reconnect delay doubles from its first up to this (RECONNECT_MAX_MS). */
const BACKOFF_MAX_MS = 15_000;

/**
 * Every guest comes back: its first try after a delay drawn in [0, firstMs) with full jitter, at once
 * without; a try that fails is made again after the app's doubling delay, drawn in [0, delay) with
 * full jitter and the whole delay without.
 */
async function storm(job: StormJob, firstMs: number, jitter: boolean) {
  const t0 = performance.now();
  const took: number[] = [];
  let failed = 0;
  let retries = 0;
  const reasons: Record<string, number> = {};
  sockets = [];
  await Promise.all(
    guests.map(async (g) => {
      for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
        const delayMs =
          attempt === 0 ? (jitter ? firstMs : 0) : Math.min(BACKOFF_MAX_MS, firstMs * 2 ** attempt);
        const waitMs = jitter ? Math.random() * delayMs : delayMs;
        if (waitMs > 0) await new Promise((r) => setTimeout(r, waitMs));
        try {
          sockets.push(await connect(job, g));
          took.push(performance.now() - t0);
          return;
        } catch (err) {
          const reason = err instanceof Error ? err.message : String(err);
          reasons[reason] = (reasons[reason] ?? 0) + 1;
          if (attempt < MAX_ATTEMPTS - 1) retries++;
        }
      }
      failed++;
    }),
  );
  took.sort((a, b) => a - b);
  return {
    connected: took.length,
    failed,
    retries,
    reasons,
    lastMs: took.at(-1) ?? NaN,
    p50Ms: percentile(took, 50),
    p99Ms: percentile(took, 99),
  };
}

type Message = StormJob & {
  connect?: { firstMs: number; jitter: boolean };
  disconnect?: boolean;
  /** The server came back (restarted) at another address. */
  moved?: { url: string; wsUrl: string };
};

process.on('message', (m: Message) => {
  void (async () => {
    if (m.connect) process.send!(await storm(job!, m.connect.firstMs, m.connect.jitter));
    else if (m.moved) {
      job = { ...job!, ...m.moved };
      process.send!({ moved: true });
    } else if (m.disconnect) {
      const closed = sockets.map((s) => new Promise((r) => s.once('close', r)));
      for (const s of sockets) s.terminate();
      await Promise.all(closed);
      sockets = [];
      process.send!({ disconnected: true });
    } else {
      job = m;
      for (let i = 0; i < m.guests; i += SIGN_IN_BATCH)
        guests.push(
          ...(await Promise.all(
            Array.from({ length: Math.min(SIGN_IN_BATCH, m.guests - i) }, async (_, k) => {
              const address = addressOf(m, i + k);
              return { ...(await signIn(m.url, address)), address };
            }),
          )),
        );
      process.send!({ ready: true, signedIn: guests.length });
    }
  })().catch((err: unknown) => {
    console.error(`storm worker failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
});
let job: StormJob | undefined;

process.send!({ listening: true });
