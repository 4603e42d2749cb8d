// The bench workers' side: a bare realtime client and the figures they report.
import { Agent, request as httpRequest } from 'node:http';
import WebSocket from 'ws';

/** The p-th percentile of values sorted ascending; NaN when there are none. */
export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const s = new WebSocket(url, { perMessageDeflate: false });
    s.once('open', () => resolve(s));
    s.once('error', reject);
  });
}

/** Sends one operation and waits for its answer: resolves on "ok", rejects with the error's code. */
export function request(s: WebSocket, msg: Record<string, unknown> & { id: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    const onMessage = (raw: WebSocket.RawData) => {
      const m = JSON.parse(String(raw));
      if (m.id !== msg.id) return;
      s.off('message', onMessage);
      if (m.op === 'ok') resolve();
      else reject(new Error(`${m.code}: ${m.message}`));
    };
    s.on('message', onMessage);
    s.send(JSON.stringify(msg));
  });
}

/** A guest account signed in over HTTP, as the app signs one in. */
export interface SignedIn {
  uid: string;
  idToken: string;
}

// a few kept-alive connections for every sign-in: each idle one would hold a file of the server's,
// which a size near its open-file limit needs for its sockets
const signInAgent = new Agent({ keepAlive: true, maxSockets: 16 });

function post(url: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'POST', agent: signInAgent, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Signs a new guest player in at `url` (http://…); with `address`, as a client at that address behind
 * a proxy the server trusts. Retries a moment later when the server says to wait (a loaded server's
 * sign-ins are limited per address).
 */
export async function signIn(url: string, address?: string): Promise<SignedIn> {
  for (let attempt = 0; ; attempt++) {
    const res = await post(`${url}/identity/anonymous`, address ? { 'x-forwarded-for': address } : {});
    if (res.status === 200) {
      const body = JSON.parse(res.body) as { idToken: string; user: { uid: string } };
      return { uid: body.user.uid, idToken: body.idToken };
    }
    if (res.status !== 429 && res.status !== 503) throw new Error(`sign-in answered ${res.status}`);
    if (attempt >= 20) throw new Error(`sign-in still answered ${res.status} after ${attempt} tries`);
    await new Promise((r) => setTimeout(r, 1000));
  }
}

/** Closes the sign-ins' connections (the server's files they held with them). */
export function endSignIns(): void {
  signInAgent.destroy();
}
