import { createLocalJWKSet, createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';

/** Who issues the ID tokens that Google sign-in accepts, and how they are checked. */
export interface IdTokenIssuer {
  issuer: string | string[];
  audience: string;
  algorithms: string[];
  keys: JWTVerifyGetKey;
}

export interface VerifiedIdToken {
  issuer: string;
  subject: string;
  name: string | null;
  picture: string | null;
}

export const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
export const GOOGLE_AUTHORIZE_URL = 'https://accounts.google.com/o/oauth2/v2/auth';

export function googleIssuer(clientId: string, jwksUrl = GOOGLE_JWKS_URL): IdTokenIssuer {
  // The remote key set caches the published keys and refetches them only when a new key id turns up.
  return {
    issuer: GOOGLE_ISSUERS,
    audience: clientId,
    algorithms: ['RS256'],
    keys: createRemoteJWKSet(new URL(jwksUrl)),
  };
}

export function localIssuer(
  issuer: string,
  audience: string,
  jwks: Parameters<typeof createLocalJWKSet>[0],
): IdTokenIssuer {
  return { issuer, audience, algorithms: ['ES256'], keys: createLocalJWKSet(jwks) };
}

/** The one check every ID token goes through: signature by a published key, algorithm, issuer, audience, expiry. */
export async function verifyIdToken(token: string, by: IdTokenIssuer, now: number): Promise<VerifiedIdToken> {
  const { payload } = await jwtVerify(token, by.keys, {
    algorithms: by.algorithms,
    issuer: by.issuer,
    audience: by.audience,
    requiredClaims: ['sub', 'exp', 'iat'],
    currentDate: new Date(now),
  });
  if (typeof payload.sub !== 'string' || payload.sub === '') throw new Error('the ID token has no subject');
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  // Google signs with either spelling of its issuer: one account per Google subject all the same
  const issuer = GOOGLE_ISSUERS.includes(payload.iss as string) ? GOOGLE_ISSUERS[0] : (payload.iss as string);
  return {
    issuer,
    subject: payload.sub,
    name: text(payload.name),
    picture: text(payload.picture),
  };
}
