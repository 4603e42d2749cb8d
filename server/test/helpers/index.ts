import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ServerOptions, type ZipsumServer } from '../../src/server.ts';

/** A fixed score-service key for the tests (a fixture, not a product secret). */
export const TEST_SCORE_API_KEY = 'TestScoreKey0000000000000000000000000000';

export interface TestServer {
  url: string;
  server: ZipsumServer;
  dataDir: string;
  apiKey: string;
  /** Stops the server; the data folder stays (for a restart). */
  stop(): Promise<void>;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
}

/** Boots the real server on a free loopback port; `dataDir` reuses a folder (a restart). */
export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'zipsum-test-'));
  const server = await createServer({
    port: 0,
    host: '127.0.0.1',
    scoreApiKey: TEST_SCORE_API_KEY,
    logger: false,
    ...options,
    dataDir,
  });
  const url = await server.listen();
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await server.close();
  };
  return {
    url,
    server,
    dataDir,
    apiKey: options.scoreApiKey ?? TEST_SCORE_API_KEY,
    stop,
    async close() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface GuestSession {
  uid: string;
  idToken: string;
  displayName: string | null;
}

/** Signs a new guest in through the identity service and gives back its session token. */
export async function signInGuest(url: string): Promise<GuestSession> {
  const res = await fetch(`${url}/identity/anonymous`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  if (!res.ok) throw new Error(`guest sign-in answered ${res.status}: ${await res.text()}`);
  const json = (await res.json()) as { idToken: string; user: { uid: string; displayName: string | null } };
  return { uid: json.user.uid, idToken: json.idToken, displayName: json.user.displayName };
}

/** Sets a guest's display name, as the sign-in flow does. */
export async function setDisplayName(url: string, session: GuestSession, displayName: string): Promise<void> {
  const res = await fetch(`${url}/identity/profile`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session.idToken}` },
    body: JSON.stringify({ displayName }),
  });
  if (!res.ok) throw new Error(`profile update answered ${res.status}: ${await res.text()}`);
  session.displayName = displayName;
}
