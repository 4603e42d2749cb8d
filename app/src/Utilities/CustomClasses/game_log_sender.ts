import {
  GAME_RESULT_PATH,
  GAME_TICKET_PATH,
  parseGameLog,
  type GameLog,
  type GameTicket,
} from '@zipsum/common';
import { serverAddress } from '../../config.ts';
import { syncQueueSlot, type PendingChange, type SyncQueuePort } from '../../platform/sync-queue.ts';
import { Auth } from './auth.ts';
import { drainChanges, enqueueChange, queuedChanges } from './pending_changes.ts';

// How finished solo games reach the server: apart from the game itself, since start-up sends what an
// earlier visit left queued long before any game is played.

/** What the server made of a log: replayed to the same figures, refused for good, or to be sent again. */
export type ResultAnswer = 'verified' | 'refused' | 'later';

/** The server's side of a solo game. */
export interface GameServer {
  /** A signed ticket for a new game; rejects when none can be had now. */
  ticket(): Promise<GameTicket>;
  /** Hands in a finished game's log under the idempotency key it was queued with. */
  result(log: GameLog, key: string): Promise<ResultAnswer>;
}

/** The ticket in a server answer, checked against the log's own schema. */
function ticketOf(body: unknown): GameTicket | undefined {
  return parseGameLog({ v: 1, ticket: body, taps: [], revives: [], endMs: 0 })?.ticket;
}

/** Our server's games service, signed with the session of `auth`'s player. */
export function httpGameServer(auth: Auth = new Auth()): GameServer {
  const post = async (path: string, body?: string, key?: string) => {
    const token = await auth.firebaseAuth.getIdToken();
    return fetch(serverAddress(path), {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(key !== undefined ? { 'idempotency-key': key } : {}),
      },
      body,
      cache: 'no-store',
    });
  };
  return {
    async ticket() {
      const res = await post(GAME_TICKET_PATH);
      if (!res.ok) throw new Error(`no game ticket (${res.status})`);
      const ticket = ticketOf(await res.json());
      if (!ticket || ticket.provisional) throw new Error('the server gave a malformed game ticket');
      return ticket;
    },
    async result(log, key) {
      let res: Response;
      try {
        res = await post(GAME_RESULT_PATH, JSON.stringify(log), key);
      } catch {
        return 'later'; // no network
      }
      const body = (await res.json().catch(() => undefined)) as { verified?: unknown } | undefined;
      if (res.ok) return body?.verified === true ? 'verified' : 'refused';
      // the session, a busy server or spends not in yet: the same log may pass later; any other
      // refusal is of the request itself and no later try changes it
      return res.status >= 500 || [401, 408, 429].includes(res.status) ? 'later' : 'refused';
    },
  };
}

let installedServer: GameServer | undefined;

/** Replaces the games service (tests); call with no argument to go back to our server. */
export function setGameServer(server?: GameServer): void {
  installedServer = server;
}

export const gameServer = (): GameServer => installedServer ?? httpGameServer();

/** Queues a finished game's log for the signed-in player, durably, with a key of its own. */
export async function queueGameLog(
  log: GameLog,
  auth: Auth = new Auth(),
  queue: SyncQueuePort = syncQueueSlot.get(),
): Promise<PendingChange<'gameLog'> | undefined> {
  const uid = auth.getCurrentUserUUID();
  if (!uid) return undefined;
  return enqueueChange(queue, uid, 'gameLog', log);
}

const acknowledgedHandlers = new Map<string, (uid: string) => void>();

/**
 * Runs `handler` after a send in which the server answered at least one log; one handler per name
 * (the latest given). A gem raise refused until its game verified is sent again from here.
 */
export function whenGameLogsAnswered(name: string, handler: (uid: string) => void): void {
  acknowledgedHandlers.set(name, handler);
}

/**
 * Sends this player's queued logs, oldest first, each until the server answered it. A log waits for
 * the gem spends made before it (a gem revive is paid by one), and a refused log takes the gems its
 * game earned with it: a raise the server would never credit would hold up every later gem change.
 */
export async function sendGameLogs(
  uid: string,
  auth: Auth = new Auth(),
  queue: SyncQueuePort = syncQueueSlot.get(),
  server: GameServer = gameServer(),
): Promise<'drained' | 'waiting'> {
  let answered = false;
  const outcome = await drainChanges(queue, 'gameLog', uid, async (change) => {
    if (change.uid !== auth.getCurrentUserUUID()) return 'later';
    const gems = await queuedChanges(queue, 'gems', uid);
    if (gems.some((g) => g.value < 0 && g.madeAtMs < change.madeAtMs)) return 'later';
    const answer = await server.result(change.value, change.key);
    if (answer === 'later') return 'later';
    answered = true;
    if (answer === 'refused') await dropEarnedGems(queue, uid, change);
    return 'done';
  }).catch(() => 'waiting' as const);
  if (answered) for (const handler of acknowledgedHandlers.values()) handler(uid);
  return outcome;
}

/** Removes the gem raises queued after `log` and before the next log: that game's earnings. */
async function dropEarnedGems(
  queue: SyncQueuePort,
  uid: string,
  log: PendingChange<'gameLog'>,
): Promise<void> {
  const next = (await queuedChanges(queue, 'gameLog', uid)).find(
    (c) => c.key !== log.key && c.madeAtMs >= log.madeAtMs,
  );
  const earned = (await queuedChanges(queue, 'gems', uid)).filter(
    (g) => g.value > 0 && g.madeAtMs >= log.madeAtMs && (!next || g.madeAtMs < next.madeAtMs),
  );
  for (const g of earned) await queue.remove(g.key);
}
