import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken, type ServiceContext, type SessionVerifier } from '../context.ts';
import { registerMessaging } from '../messaging/index.ts';
import { loadSigningKey } from './keys.ts';
import { IdentityStore, type UserRecord } from './store.ts';
import { SESSION_TTL_SECONDS, SessionTokens } from './sessions.ts';
import {
  bodyObject,
  checkDisplayName,
  checkHttpUrl,
  DISPLAY_NAME_MAX,
  HttpError,
  installErrorShape,
  RateLimiter,
  requiredString,
} from './http.ts';
import {
  GOOGLE_AUTHORIZE_URL,
  GOOGLE_ISSUERS,
  googleIssuer,
  localIssuer,
  verifyIdToken,
  type IdTokenIssuer,
} from './id-tokens.ts';
import {
  LOCAL_CLIENT_ID,
  localIssuerFor,
  registerGoogleReturnPage,
  registerLocalProvider,
} from './local-provider.ts';

export interface IdentityOptions {
  /** Accounts one client address may create per minute (anonymous sign-ins and the chooser's "Add an account"). */
  accountsPerMinute?: number;
  /** Failed picks of a local account (wrong secret) one client address may make per minute. */
  failedPicksPerMinute?: number;
  /** Where Google's signing keys are published (replaceable for tests). */
  googleJwksUrl?: string;
}

export const DEFAULT_ACCOUNTS_PER_MINUTE = 30;
export const DEFAULT_FAILED_PICKS_PER_MINUTE = 10;

function userJson(u: UserRecord) {
  return { uid: u.uid, displayName: u.displayName, photoUrl: u.photoUrl, isAnonymous: u.isAnonymous };
}

/** A name from an outside token, made to fit the account rules (or dropped). */
function profileName(v: string | null): string | null {
  if (v === null) return null;
  // eslint-disable-next-line no-control-regex
  const cleaned = [...v.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ').trim()]
    .slice(0, DISPLAY_NAME_MAX)
    .join('');
  return checkDisplayName(cleaned) ?? null;
}

/**
 * The identity service: anonymous and Google accounts, session tokens and refresh tokens, the local
 * sign-in provider, and the push messages of signed-in players. Returns the session verifier every
 * other service uses.
 */
export async function registerIdentity(ctx: ServiceContext, options?: unknown): Promise<SessionVerifier> {
  const opts = (options ?? {}) as IdentityOptions;
  const { settings, now } = ctx;
  const store = new IdentityStore(ctx.db);
  const sessions = new SessionTokens(await loadSigningKey(settings.dataDir, 'identity-session-key.jwk'), now);
  const localKey = await loadSigningKey(settings.dataDir, 'local-oauth-signing-key.jwk');
  const localJwks = { keys: [localKey.publicJwk] };
  const google = settings.googleClientId ? googleIssuer(settings.googleClientId, opts.googleJwksUrl) : null;
  const limit = opts.accountsPerMinute ?? DEFAULT_ACCOUNTS_PER_MINUTE;
  const createLimiter = new RateLimiter(limit, 60_000, now);
  const addLimiter = new RateLimiter(limit, 60_000, now);
  const failedPickLimiter = new RateLimiter(
    opts.failedPicksPerMinute ?? DEFAULT_FAILED_PICKS_PER_MINUTE,
    60_000,
    now,
  );

  function issuerFor(req: FastifyRequest): IdTokenIssuer {
    return google ?? localIssuer(localIssuerFor(settings, req), LOCAL_CLIENT_ID, localJwks);
  }

  async function session(user: UserRecord) {
    return {
      idToken: await sessions.issue(user.uid),
      refreshToken: store.issueRefreshToken(user.uid, now()),
      expiresIn: SESSION_TTL_SECONDS,
      user: userJson(user),
    };
  }

  async function signedInUser(req: FastifyRequest): Promise<UserRecord> {
    const token = bearerToken(req.headers.authorization);
    if (!token) throw new HttpError(401, 'unauthenticated', 'A session token is required');
    let uid: string;
    try {
      ({ uid } = await sessions.verify(token));
    } catch {
      throw new HttpError(401, 'invalid-token', 'The session token is not valid');
    }
    const user = store.getUser(uid);
    if (!user) throw new HttpError(401, 'invalid-token', 'The account no longer exists');
    return user;
  }

  await ctx.app.register(async (scope: FastifyInstance) => {
    installErrorShape(scope);

    scope.post('/identity/anonymous', async (req) => {
      if (!createLimiter.take(req.ip))
        throw new HttpError(
          429,
          'too-many-requests',
          'Too many accounts were created. Try again in a minute',
        );
      return { ...(await session(store.createAnonymousUser(now()))), isNewUser: true };
    });

    scope.post('/identity/google', async (req) => {
      const body = bodyObject(req);
      if (body.idToken === null || body.idToken === undefined)
        throw new HttpError(400, 'missing-id-token', 'Sign-in was cancelled');
      const idToken = requiredString(body, 'idToken', 8192);
      let verified;
      try {
        verified = await verifyIdToken(idToken, issuerFor(req), now());
      } catch {
        throw new HttpError(401, 'invalid-id-token', 'The Google sign-in could not be verified');
      }
      const { user, isNewUser } = store.upsertLinkedUser(
        verified.issuer,
        verified.subject,
        { displayName: profileName(verified.name), photoUrl: checkHttpUrl(verified.picture) ?? null },
        now(),
      );
      return { ...(await session(user)), isNewUser };
    });

    scope.post('/identity/profile', async (req) => {
      const user = await signedInUser(req);
      const displayName = checkDisplayName(bodyObject(req).displayName);
      if (displayName === undefined)
        throw new HttpError(
          400,
          'invalid-display-name',
          'The display name must be 1 to 64 characters, without control characters',
        );
      return { user: userJson(store.setDisplayName(user.uid, displayName)!) };
    });

    scope.post('/identity/refresh', async (req) => {
      const refreshToken = requiredString(bodyObject(req), 'refreshToken', 512);
      const rotated = store.rotateRefreshToken(refreshToken, now());
      const user = rotated && store.getUser(rotated.uid);
      if (!rotated || !user)
        throw new HttpError(401, 'invalid-refresh-token', 'The session has ended. Sign in again');
      return {
        idToken: await sessions.issue(user.uid),
        refreshToken: rotated.refreshToken,
        expiresIn: SESSION_TTL_SECONDS,
        user: userJson(user),
      };
    });

    scope.post('/identity/signout', async (req) => {
      // Signing out an already ended session is not an error: the token is unusable either way.
      store.revokeRefreshToken(requiredString(bodyObject(req), 'refreshToken', 512));
      return { ok: true };
    });

    scope.get('/identity/me', async (req) => ({ user: userJson(await signedInUser(req)) }));

    scope.get('/identity/config', async (req) => {
      if (google)
        return {
          googleClientId: settings.googleClientId ?? null,
          issuer: GOOGLE_ISSUERS[0],
          authorizeUrl: GOOGLE_AUTHORIZE_URL,
        };
      const issuer = localIssuerFor(settings, req);
      return { googleClientId: null, issuer, authorizeUrl: `${issuer}/authorize`, clientId: LOCAL_CLIENT_ID };
    });

    registerLocalProvider(scope, {
      settings,
      store,
      key: localKey,
      now,
      addLimiter,
      failedPickLimiter,
    });
    registerGoogleReturnPage(scope);
  });

  const verifier: SessionVerifier = { verify: (token) => sessions.verify(token) };
  await registerMessaging(ctx, verifier);
  return verifier;
}
