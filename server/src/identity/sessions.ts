import { SignJWT, jwtVerify } from 'jose';
import type { SessionVerifier } from '../context.ts';
import type { EndedSession, FollowedSession } from '../http/require-session.ts';
import { loadSigningKey, SIGNING_ALG, type SecretSource, type SigningKey } from './keys.ts';

export const SESSION_ISSUER = 'urn:zipsum:identity';
export const SESSION_AUDIENCE = 'zipsum-app';
export const SESSION_TTL_SECONDS = 3600;
/** The session signing key's file in the data folder. */
export const SESSION_KEY_FILE = 'identity-session-key.jwk';

/** Whether the account `uid` exists and its sign-in `sessionId` (when known) is still in force. */
export type SignInCheck = (uid: string, sessionId: string | undefined) => boolean;

/**
 * Issues and verifies the app's short-lived session tokens. A token names the sign-in it was issued
 * for ("sid"); once the identity service hands over its check, a token of a signed-out sign-in or of
 * an account that is gone no longer verifies, and services that keep a session open (sockets, streams)
 * hear of a sign-out through `onEnded`.
 */
export class SessionTokens implements SessionVerifier {
  private signedIn: SignInCheck | undefined;
  private readonly endListeners = new Set<(ended: EndedSession) => void>();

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
    if (this.signedIn && !this.signedIn(payload.sub, sessionId)) throw new Error('session has ended');
    return { uid: payload.sub, ...(sessionId ? { sessionId } : {}), expiresAt: payload.exp! * 1000 };
  }

  /** Called once by the identity service, which keeps the accounts and sign-ins. */
  checkSignInsWith(check: SignInCheck): void {
    this.signedIn = check;
  }

  /** Announces a sign-out to every service that keeps sessions of it open. */
  ended(ended: EndedSession): void {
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
