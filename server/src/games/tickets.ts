import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { GameTicket } from '@zipsum/common';

/** The deployment secret tickets are signed with (generated at first use, shared by every process). */
export const TICKET_SECRET_NAME = 'game-ticket';

/** A new signing key: 256 random bits as hex. */
export const newTicketSecret = () => randomBytes(32).toString('hex');

const hex128 = () => randomBytes(16).toString('hex');

/** The text a ticket's signature covers. */
const signed = (t: Pick<GameTicket, 'id' | 'seed' | 'issuedAtMs'>) => `${t.id}|${t.seed}|${t.issuedAtMs}`;

/** Issues and checks the server's game tickets: HMAC-SHA256 over id|seed|issuedAtMs. */
export class TicketSigner {
  private readonly key: Buffer;

  constructor(secret: string) {
    this.key = Buffer.from(secret, 'utf8');
  }

  private sign(t: Pick<GameTicket, 'id' | 'seed' | 'issuedAtMs'>): string {
    return createHmac('sha256', this.key).update(signed(t), 'utf8').digest('hex');
  }

  issue(nowMs: number): GameTicket {
    const t = { id: hex128(), seed: hex128(), issuedAtMs: nowMs };
    return { ...t, provisional: false, sig: this.sign(t) };
  }

  /** Whether the server signed this ticket; compared in constant time. */
  verify(t: GameTicket): boolean {
    if (!/^[0-9a-f]{64}$/.test(t.sig)) return false;
    return timingSafeEqual(Buffer.from(this.sign(t), 'hex'), Buffer.from(t.sig, 'hex'));
  }
}
