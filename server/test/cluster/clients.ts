/* eslint-disable @typescript-eslint/no-explicit-any -- the services' JSON answers, read as the app reads them */
// Players as the app is to the cluster: real sign-ins over HTTP and realtime sockets with their session
// tokens, each aimed at one chosen process.
import { Redis } from 'ioredis';
import { matchMaking, matchMakingRecord } from '@zipsum/common';
import { LEASE_KEY } from '../../src/matchmaker/lease.ts';
import { WsClient } from '../realtime-harness.ts';
import type { Cluster } from './index.ts';

export interface Player {
  uid: string;
  idToken: string;
  refreshToken: string;
}

/** Headers of a request as if from `address` behind the trusted proxy (every process has TRUST_PROXY). */
export const from = (address: string): Record<string, string> => ({ 'x-forwarded-for': address });
export const bearer = (token: string): Record<string, string> => ({ authorization: `Bearer ${token}` });

export async function json(
  url: string,
  init: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: any }> {
  const { method = 'GET', body, headers = {} } = init;
  const res = await fetch(url, {
    method,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // a text answer stays text
  }
  return { status: res.status, body: parsed };
}

let addresses = 0;
/** A client address of its own (documentation range: it only ever appears in a header). */
export function newAddress(): string {
  addresses++;
  return `198.51.100.${addresses % 250}`;
}

/** A new anonymous player, signed in through `url`. */
export async function signIn(url: string, address = newAddress()): Promise<Player> {
  const res = await json(`${url}/identity/anonymous`, { method: 'POST', headers: from(address) });
  if (res.status !== 200) throw new Error(`sign-in answered ${res.status}: ${JSON.stringify(res.body)}`);
  return { uid: res.body.user.uid, idToken: res.body.idToken, refreshToken: res.body.refreshToken };
}

/** A realtime socket on `wsUrl`, authenticated with the player's session token. */
export async function connect(
  wsUrl: string,
  player: Player,
  headers?: Record<string, string>,
): Promise<WsClient> {
  const client = await WsClient.open(wsUrl, undefined, headers);
  const answer = await client.request({ op: 'auth', token: player.idToken });
  if (answer.op !== 'ok') throw new Error(`auth answered ${JSON.stringify(answer)}`);
  return client;
}

/** Waits for the subscription's latest value to satisfy `pred`; gives that value. */
export async function valueWhere<T = any>(
  client: WsClient,
  sub: string,
  pred: (value: any) => boolean,
  timeoutMs = 10_000,
): Promise<T> {
  const seen = client.values(sub);
  if (seen.length > 0 && pred(seen[seen.length - 1])) return seen[seen.length - 1] as T;
  const msg = await client.waitFor((m) => m.op === 'value' && m.sub === sub && pred(m.value), timeoutMs);
  return msg.value as T;
}

/** Subscribes `client` to `path` with the subscription id `sub`; resolves once it is acknowledged. */
export async function subscribe(client: WsClient, path: string, sub = path): Promise<string> {
  const answer = await client.request({ op: 'sub', id: sub, path });
  if (answer.op !== 'ok') throw new Error(`sub ${path} answered ${JSON.stringify(answer)}`);
  return sub;
}

/** Enters match-making as the app does: watch the own record, then write it. */
export async function enterMatchMaking(client: WsClient, player: Player, name: string): Promise<string> {
  const sub = await subscribe(client, matchMaking(player.uid).path, `mm-${player.uid}`);
  const answer = await client.request({
    op: 'set',
    path: matchMaking(player.uid).path,
    value: matchMakingRecord(player.uid, name, null),
  });
  if (answer.op !== 'ok') throw new Error(`match-making record answered ${JSON.stringify(answer)}`);
  return sub;
}

/** The deployment's generated secret `name`, from the database every process reads it from. */
export async function sharedSecretOf(cluster: Cluster, name: string): Promise<string> {
  const rows = await cluster.sql<{ value: string }>('SELECT value FROM shared_secrets WHERE name = $1', [
    name,
  ]);
  if (!rows[0]) throw new Error(`no shared secret ${name}`);
  return rows[0].value;
}

/** The process id a server reports in its console (every process signs in with the shared admin key). */
export async function consoleProcessId(url: string, adminKey: string): Promise<string> {
  const signedIn = await fetch(`${url}/_/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: url },
    body: new URLSearchParams({ key: adminKey }).toString(),
  });
  await signedIn.arrayBuffer();
  const cookie = signedIn.headers.get('set-cookie')?.split(';')[0];
  if (signedIn.status !== 303 || !cookie) throw new Error(`console sign-in answered ${signedIn.status}`);
  const res = await json(`${url}/_/api/errors`, { headers: { cookie, origin: url } });
  return res.body.processId;
}

/** Which process holds the match-making lease now: its index, from the lease's value in Redis. */
export async function leaseHolder(cluster: Cluster): Promise<number> {
  const adminKey = await sharedSecretOf(cluster, 'messaging-admin-key');
  const ids = await Promise.all(cluster.processes.map((p) => consoleProcessId(p.url, adminKey)));
  const redis = new Redis(cluster.redis.url, { lazyConnect: true, maxRetriesPerRequest: 1 });
  try {
    await redis.connect();
    const holder = await redis.get(LEASE_KEY);
    const index = ids.indexOf(holder ?? '');
    if (index < 0) throw new Error('no process holds the match-making lease');
    return index;
  } finally {
    redis.disconnect();
  }
}
