import { SignJWT, jwtVerify } from 'jose';
import type { SessionClaims, SessionVerifier } from '../context.ts';
import { loadSigningKey, SIGNING_ALG, type SigningKey } from './keys.ts';

export const SESSION_ISSUER = 'urn:zipsum:identity';
export const SESSION_AUDIENCE = 'zipsum-app';
export const SESSION_TTL_SECONDS = 3600;
/** The session signing key's file in the data folder. */
export const SESSION_KEY_FILE = 'identity-session-key.jwk';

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
}

/** The session tokens of this data folder: its kept signing key, made on first use. */
export async function openSessionTokens(dataDir: string, now: () => number): Promise<SessionTokens> {
  return new SessionTokens(await loadSigningKey(dataDir, SESSION_KEY_FILE), now);
}
