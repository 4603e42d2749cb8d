import { SignJWT, jwtVerify } from 'jose';
import type { SessionVerifier } from '../context.ts';
import type { EndedSession, FollowedSession } from '../http/require-session.ts';
import type { Bus } from '../storage/redis.ts';
import { loadSigningKey, SIGNING_ALG, type SecretSource, type SigningKey } from './keys.ts';

export const SESSION_ISSUER = 'urn:zipsum:identity';
export const SESSION_AUDIENCE = 'zipsum-app';
export const SESSION_TTL_SECONDS = 3600;
/** The session signing key's file in the data folder. */
export const SESSION_KEY_FILE = 'identity-session-key.jwk';
/** Where a sign-out is told to every process of the deployment. */
export const ENDED_CHANNEL = 'identity:ended';

/** Whether the account `uid` exists and its sign-in `sessionId` (when known) is still in force. */
export type SignInCheck = (uid: string, sessionId: string | undefined) => Promise<boolean>;

/** A sign-out as it goes between processes; `from` lets its sender skip its own echo. */
interface EndedMessage extends EndedSession {
  from: string;
}

function endedMessage(text: string): EndedMessage | undefined {
  try {
    const m = JSON.parse(text) as Partial<EndedMessage>;
    if (typeof m.uid === 'string' && typeof m.sessionId === 'string' && typeof m.from === 'string')
      return { uid: m.uid, sessionId: m.sessionId, from: m.from };
  } catch {
    // not one of ours
  }
  return undefined;
}

/**
 * Issues and verifies the app's short-lived session tokens. A token names the sign-in it was issued
 * for ("sid"); once the identity service hands over its check, a token of a signed-out sign-in or of
 * an account that is gone no longer verifies, and services that keep a session open (sockets, streams)
 * hear of a sign-out through `onEnded`, on whichever process it happened once `relayEndsThrough` links
 * the processes.
 */
export class SessionTokens implements SessionVerifier {
  private signedIn: SignInCheck | undefined;
  private readonly endListeners = new Set<(ended: EndedSession) => void>();
  private relay: { bus: Bus; processId: string } | undefined;

  constructor(
    private readonly key: SigningKey,
    private readonly now: () => number,
  ) {}

  async issue(uid: string, sessionId: string): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    return new SignJWT({ sid: sessionId })
      .setProtectedHeader({ alg: SIGNING_ALG, kid: this.key.kid, typ: 'JWT' })
      .setIssuer(SESSION_ISSUER)
      .setAudience(SESSION_AUDIENCE)
      .setSubject(uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + SESSION_TTL_SECONDS)
      .sign(this.key.privateKey);
  }

  /**
   * Throws on a bad signature, another algorithm, issuer or audience, an expired token, and (with the
   * identity service's check in place) an ended sign-in or an account that is gone.
   */
  async verify(token: string): Promise<FollowedSession & { expiresAt: number }> {
    const { payload } = await jwtVerify(token, this.key.publicKey, {
      algorithms: [SIGNING_ALG],
      issuer: SESSION_ISSUER,
      audience: SESSION_AUDIENCE,
      requiredClaims: ['sub', 'exp', 'iat'],
      currentDate: new Date(this.now()),
    });
    if (typeof payload.sub !== 'string' || payload.sub === '')
      throw new Error('session token has no subject');
    // tokens from before sign-ins had ids carry none; they run out within SESSION_TTL_SECONDS
    const sessionId = typeof payload.sid === 'string' ? payload.sid : undefined;
    if (this.signedIn && !(await this.signedIn(payload.sub, sessionId))) throw new Error('session has ended');
    return { uid: payload.sub, ...(sessionId ? { sessionId } : {}), expiresAt: payload.exp! * 1000 };
  }

  /** Called once by the identity service, which keeps the accounts and sign-ins. */
  checkSignInsWith(check: SignInCheck): void {
    this.signedIn = check;
  }

  /**
   * Tells the other processes on `bus` of this process's sign-outs, and this process's listeners of
   * theirs. Returns the unsubscribe.
   */
  relayEndsThrough(bus: Bus, processId: string): () => void {
    this.relay = { bus, processId };
    const unsubscribe = bus.subscribe(ENDED_CHANNEL, (text) => {
      const m = endedMessage(text);
      // this process's own were handed out when they happened
      if (m && m.from !== processId) this.announce({ uid: m.uid, sessionId: m.sessionId });
    });
    return () => {
      unsubscribe();
      this.relay = undefined;
    };
  }

  /**
   * Announces a sign-out to every service that keeps sessions of it open, here at once and on the
   * other processes through the bus. The bus drops it while Redis is away: the sign-in's tokens stop
   * verifying everywhere all the same (the check reads the database), but a socket or stream already
   * open on another process stays open until its token runs out.
   */
  ended(ended: EndedSession): void {
    this.announce(ended);
    if (this.relay) {
      const message: EndedMessage = {
        uid: ended.uid,
        sessionId: ended.sessionId,
        from: this.relay.processId,
      };
      this.relay.bus.publish(ENDED_CHANNEL, JSON.stringify(message));
    }
  }

  private announce(ended: EndedSession): void {
    for (const listener of [...this.endListeners]) listener(ended);
  }

  onEnded(listener: (ended: EndedSession) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }
}

/** The session tokens of this deployment: its kept signing key, made on first use. */
export async function openSessionTokens(secret: SecretSource, now: () => number): Promise<SessionTokens> {
  return new SessionTokens(await loadSigningKey(secret, SESSION_KEY_FILE), now);
}
