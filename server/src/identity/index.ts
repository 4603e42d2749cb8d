import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { HttpError, installErrorShape, sendError } from '../http/errors.ts';
import { sendTooManyRequests } from '../http/rate-limit.ts';
import { ACCOUNT_REFUSALS, requireSession } from '../http/require-session.ts';
import { loadSigningKey } from './keys.ts';
import { openIdentityStore, type IssuedSignIn, type UserRecord } from './store.ts';
import { SESSION_TTL_SECONDS, type SessionTokens } from './sessions.ts';
import { bodyObject, checkDisplayName, checkHttpUrl, fitDisplayName, requiredString } from './checks.ts';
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
  LOCAL_SIGN_IN_NAMESPACE,
  MAX_PENDING_SIGN_INS,
  localIssuerFor,
  registerGoogleReturnPage,
  registerLocalProvider,
} from './local-provider/index.ts';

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

/**
 * The identity service: anonymous and Google accounts, the session tokens `sessions` issues and their
 * refresh tokens, and the local sign-in provider.
 */
export async function registerIdentity(
  ctx: ServiceContext,
  sessions: SessionTokens,
  opts: IdentityOptions = {},
): Promise<void> {
  const { settings, now } = ctx;
  const store = openIdentityStore(ctx.storage);
  // every service's session check now refuses a signed-out sign-in or an account that is gone
  sessions.checkSignInsWith((uid, sessionId) => store.isSignedIn(uid, sessionId, now()));
  // and a sign-out on any process closes the sockets and streams of that sign-in on every process
  const stopRelay = sessions.relayEndsThrough(ctx.shared.bus, ctx.shared.processId, () =>
    ctx.shared.degraded(),
  );
  ctx.app.addHook('onClose', async () => stopRelay());
  const localKey = await loadSigningKey(ctx.secret, 'local-oauth-signing-key.jwk');
  const localJwks = { keys: [localKey.publicJwk] };
  const google = settings.googleClientId ? googleIssuer(settings.googleClientId, opts.googleJwksUrl) : null;
  const limit = opts.accountsPerMinute ?? DEFAULT_ACCOUNTS_PER_MINUTE;
  // counted across every process, so a client cannot multiply its allowance by the number of them
  const createLimiter = ctx.limiters.window('identity-create', limit, 60_000);
  const addLimiter = ctx.limiters.window('identity-local-add', limit, 60_000);
  const failedPickLimiter = ctx.limiters.window(
    'identity-local-failed-pick',
    opts.failedPicksPerMinute ?? DEFAULT_FAILED_PICKS_PER_MINUTE,
    60_000,
  );

  function issuerFor(req: FastifyRequest): IdTokenIssuer {
    return google ?? localIssuer(localIssuerFor(settings, req), LOCAL_CLIENT_ID, localJwks);
  }

  /** The answer of a sign-in or a refresh: a session token of `signIn` and its refresh token. */
  async function session(user: UserRecord, signIn: IssuedSignIn) {
    return {
      idToken: await sessions.issue(user.uid, signIn.sessionId),
      refreshToken: signIn.refreshToken,
      expiresIn: SESSION_TTL_SECONDS,
      user: userJson(user),
    };
  }
  const newSession = async (user: UserRecord) =>
    session(user, await store.issueRefreshToken(user.uid, now()));

  const signedIn = requireSession(sessions, ACCOUNT_REFUSALS);
  /** After `signedIn`: the session's account must still exist. */
  async function knownAccount(req: FastifyRequest, reply: FastifyReply) {
    if (!(await store.getUser(req.uid)))
      return sendError(reply, 401, 'invalid-token', 'The account no longer exists');
  }
  const account = { preHandler: [signedIn, knownAccount] };

  await ctx.app.register(async (scope: FastifyInstance) => {
    installErrorShape(scope);

    scope.post('/identity/anonymous', async (req, reply) => {
      const verdict = await createLimiter.take(req.ip);
      if (!verdict.allowed)
        return sendTooManyRequests(
          reply,
          verdict.retryAfterSeconds,
          'Too many accounts were created. Try again in a minute',
        );
      const { user, signIn } = await store.createAnonymousSignIn(now());
      return { ...(await session(user, signIn)), isNewUser: true };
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
      const { user, isNewUser } = await store.upsertLinkedUser(
        verified.issuer,
        verified.subject,
        { displayName: fitDisplayName(verified.name), photoUrl: checkHttpUrl(verified.picture) ?? null },
        now(),
      );
      return { ...(await newSession(user)), isNewUser };
    });

    scope.post('/identity/profile', account, async (req, reply) => {
      const displayName = checkDisplayName(bodyObject(req).displayName);
      if (displayName === undefined)
        throw new HttpError(
          400,
          'invalid-display-name',
          'The display name must be 1 to 64 characters, without control characters',
        );
      const user = await store.setDisplayName(req.uid, displayName);
      // the account went between the session check and here
      if (!user) return sendError(reply, 401, 'invalid-token', 'The account no longer exists');
      return { user: userJson(user) };
    });

    scope.post('/identity/refresh', async (req) => {
      const refreshToken = requiredString(bodyObject(req), 'refreshToken', 512);
      const rotated = await store.rotateRefreshToken(refreshToken, now());
      const user = rotated && (await store.getUser(rotated.uid));
      if (!rotated || !user)
        throw new HttpError(401, 'invalid-refresh-token', 'The session has ended. Sign in again');
      return session(user, rotated);
    });

    scope.post('/identity/signout', async (req) => {
      // Signing out an already ended session is not an error: the token is unusable either way.
      const ended = await store.revokeRefreshToken(requiredString(bodyObject(req), 'refreshToken', 512));
      if (ended) sessions.ended(ended);
      return { ok: true };
    });

    scope.get('/identity/me', account, async (req, reply) => {
      const user = await store.getUser(req.uid);
      if (!user) return sendError(reply, 401, 'invalid-token', 'The account no longer exists');
      return { user: userJson(user) };
    });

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
      pending: ctx.shared.ephemeral(LOCAL_SIGN_IN_NAMESPACE, MAX_PENDING_SIGN_INS),
      key: localKey,
      now,
      addLimiter,
      failedPickLimiter,
    });
    registerGoogleReturnPage(scope);
  });
}
