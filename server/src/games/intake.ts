import { REVIVE_GEM_PRICE, replayGame, type GameLog } from '@zipsum/common';
import type { IdempotencyStore } from '../documents/idempotency.ts';
import type { GameAnswer, GameEntry, GameStore } from './store.ts';
import type { TicketSigner } from './tickets.ts';

/** A result may arrive this long after its ticket was issued: a phone left offline in a drawer. */
export const TICKET_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** How far ahead of the server's clock a phone's clock may run (a provisional ticket's issue time). */
export const PHONE_CLOCK_AHEAD_MS = 10 * 60 * 1000;
/** How far the clocks of the deployment's processes may differ (a signed ticket's issue time). */
export const SERVER_CLOCK_SKEW_MS = 5_000;
/**
 * How long a result whose gem revives have no recorded spend yet is answered "later" instead of
 * refused: the app sends its queued gem changes and its game logs side by side when it comes back online.
 */
export const SPEND_WAIT_MS = 10 * 60 * 1000;

/** Why the server refuses a result, beyond the replay's own reasons. */
export type ServerRefusal =
  'forged-ticket' | 'reused-ticket' | 'stale-ticket' | 'early-result' | 'revive-unjustified';

export interface IntakeDeps {
  signer: TicketSigner;
  store: GameStore;
  /** When a result waiting for its spends was first seen, by its key. */
  waiting: IdempotencyStore;
  now: () => number;
}

export type IntakeOutcome =
  /** `fresh`: stored now (else the answer to an earlier send of the same key). */
  | { kind: 'answer'; answer: GameAnswer; fresh: boolean }
  /** The revives' gem spends have not arrived yet: nothing stored, to be sent again. */
  | { kind: 'later'; detail: string };

const waitingScope = (uid: string) => `games/waiting/${uid}`;

/** The ticket checks that need no store: its signature (or, offline, its issue time) and its age. */
export function checkTicket(
  signer: TicketSigner,
  log: GameLog,
  nowMs: number,
): { reason: ServerRefusal; detail: string } | undefined {
  const t = log.ticket;
  if (!t.provisional && !signer.verify(t))
    return { reason: 'forged-ticket', detail: 'the signature is not the server’s' };
  const aheadMs = t.provisional ? PHONE_CLOCK_AHEAD_MS : SERVER_CLOCK_SKEW_MS;
  if (t.issuedAtMs > nowMs + aheadMs)
    return { reason: 'stale-ticket', detail: `issued ${t.issuedAtMs - nowMs} ms in the future` };
  if (nowMs - t.issuedAtMs > TICKET_MAX_AGE_MS)
    return { reason: 'stale-ticket', detail: `issued ${nowMs - t.issuedAtMs} ms ago` };
  if (t.issuedAtMs + log.endMs > nowMs + aheadMs)
    return { reason: 'early-result', detail: `a game of ${log.endMs} ms cannot have ended yet` };
  return undefined;
}

/**
 * Verifies one result and stores it: the ticket, the replay of the log, the payment of each revive,
 * then (one transaction) the ticket taken, the payments used, the gem credit and the best score.
 */
export async function takeResult(
  deps: IntakeDeps,
  uid: string,
  requestKey: string,
  log: GameLog,
): Promise<IntakeOutcome> {
  const before = await deps.store.answerFor(uid, requestKey);
  if (before) return { kind: 'answer', answer: before, fresh: false };
  const nowMs = deps.now();
  const t = log.ticket;
  const ticketRefusal = checkTicket(deps.signer, log, nowMs);
  // replayed even when the ticket is refused, so the operator sees what the log would have scored
  const replay = replayGame(log);
  const entry: GameEntry = {
    uid,
    requestKey,
    ticketId: t.id,
    provisional: t.provisional,
    takesTicket: ticketRefusal === undefined,
    claimed: { taps: log.taps.length, revives: log.revives.length, endMs: log.endMs },
    replayed: replay.ok
      ? {
          correctAns: replay.correctAns,
          quesAttempted: replay.quesAttempted,
          score: replay.score,
          gems: replay.gems,
        }
      : undefined,
    refusal: ticketRefusal ?? (replay.ok ? undefined : { reason: replay.reason, detail: replay.detail }),
    refuseUnpaid: false,
    receivedAtMs: nowMs,
  };
  if (replay.ok) {
    entry.payments = {
      gemRevives: replay.gemRevives,
      price: REVIVE_GEM_PRICE,
      clips: replay.videoRevives,
      sinceMs: t.issuedAtMs - (t.provisional ? PHONE_CLOCK_AHEAD_MS : SERVER_CLOCK_SKEW_MS),
    };
  }
  let outcome = await deps.store.record(entry);
  if (outcome.kind === 'unpaid') {
    const firstSeenMs = Number(
      await deps.waiting.remember(waitingScope(uid), requestKey, String(nowMs), nowMs),
    );
    if (nowMs - firstSeenMs < SPEND_WAIT_MS) return { kind: 'later', detail: outcome.detail };
    outcome = await deps.store.record({ ...entry, refuseUnpaid: true });
    if (outcome.kind === 'unpaid') throw new Error('a result refused for its spends was held again');
  }
  return { kind: 'answer', answer: outcome.answer, fresh: outcome.kind === 'recorded' };
}
