import { SignJWT, jwtVerify } from 'jose';
import type { SessionClaims, SessionVerifier } from '../context.ts';
import { SIGNING_ALG, type SigningKey } from './keys.ts';

export const SESSION_ISSUER = 'urn:zipsum:identity';
export const SESSION_AUDIENCE = 'zipsum-app';
export const SESSION_TTL_SECONDS = 3600;

/** Issues and verifies the app's short-lived session tokens. */
export class SessionTokens implements SessionVerifier {
  constructor(
    private readonly key: SigningKey,
    private readonly now: () => number,
  ) {}

  async issue(uid: string): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    return new SignJWT({})
      .setProtectedHeader({ alg: SIGNING_ALG, kid: this.key.kid, typ: 'JWT' })
      .setIssuer(SESSION_ISSUER)
      .setAudience(SESSION_AUDIENCE)
      .setSubject(uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + SESSION_TTL_SECONDS)
      .sign(this.key.privateKey);
  }

  /** Throws on a bad signature, another algorithm, issuer or audience, or an expired token. */
  async verify(token: string): Promise<SessionClaims> {
    const { payload } = await jwtVerify(token, this.key.publicKey, {
      algorithms: [SIGNING_ALG],
      issuer: SESSION_ISSUER,
      audience: SESSION_AUDIENCE,
      requiredClaims: ['sub', 'exp', 'iat'],
      currentDate: new Date(this.now()),
    });
    if (typeof payload.sub !== 'string' || payload.sub === '')
      throw new Error('session token has no subject');
    return { uid: payload.sub };
  }

  /** Seconds until the token's expiry (0 when past); the token must have been verified. */
  secondsLeft(exp: number): number {
    return Math.max(0, exp - Math.floor(this.now() / 1000));
  }
}
