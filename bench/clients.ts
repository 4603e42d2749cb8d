// The bench workers' side: a bare realtime client and the figures they report.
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
