import { createHash } from 'node:crypto';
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

/** Verified tokens whose claims are kept for the next check of the same token (least recently used go first). */
export const MAX_CACHED_SESSIONS = 50_000;

/** Whether the account `uid` exists and its sign-in `sessionId` (when known) is still in force. */
export type SignInCheck = (uid: string, sessionId: string | undefined) => Promise<boolean>;

/**
 * A sign-out as it goes between processes; `from` lets its sender skip its own echo. `all`: the sender
 * ended sign-ins while it could not reach the others, so every kept claim must be checked again.
 */
type EndedMessage = (EndedSession & { from: string }) | { from: string; all: true };

function endedMessage(text: string): EndedMessage | undefined {
  try {
    const m = JSON.parse(text) as Record<string, unknown>;
    if (typeof m.from !== 'string') return undefined;
    if (m.all === true) return { from: m.from, all: true };
    if (typeof m.uid === 'string' && typeof m.sessionId === 'string')
      return { uid: m.uid, sessionId: m.sessionId, from: m.from };
  } catch {
    // not one of ours
  }
  return undefined;
}

type Claims = FollowedSession & { expiresAt: number };

/**
 * Claims of verified tokens by the SHA-256 of the token (never the token itself), each until its
 * token expires, at most `max` of them: a reconnect storm then costs a hash per client, not a signature
 * check and a read of the database. Dropped by sign-in when it ends.
 */
class VerifiedTokens {
  // a Map keeps insertion order: re-inserted on each hit, its first key is the least recently used
  private readonly byHash = new Map<string, Claims>();
  private readonly bySignIn = new Map<string, Set<string>>();

  constructor(private readonly max: number) {}

  get(hash: string, now: number): Claims | undefined {
    const claims = this.byHash.get(hash);
    if (!claims) return undefined;
    if (now >= claims.expiresAt) {
      this.delete(hash, claims);
      return undefined;
    }
    this.byHash.delete(hash);
    this.byHash.set(hash, claims);
    return claims;
  }

  set(hash: string, claims: Claims): void {
    if (this.byHash.has(hash)) return;
    if (this.byHash.size >= this.max) {
      const [oldest, old] = this.byHash.entries().next().value!;
      this.delete(oldest, old);
    }
    this.byHash.set(hash, claims);
    const key = signInKey(claims.uid, claims.sessionId!);
    let hashes = this.bySignIn.get(key);
    if (!hashes) this.bySignIn.set(key, (hashes = new Set()));
    hashes.add(hash);
  }

  /** Forgets every token of the sign-in. */
  drop(uid: string, sessionId: string): void {
    const key = signInKey(uid, sessionId);
    for (const hash of this.bySignIn.get(key) ?? []) this.byHash.delete(hash);
    this.bySignIn.delete(key);
  }

  clear(): void {
    this.byHash.clear();
    this.bySignIn.clear();
  }

  get size(): number {
    return this.byHash.size;
  }

  private delete(hash: string, claims: Claims): void {
    this.byHash.delete(hash);
    const key = signInKey(claims.uid, claims.sessionId!);
    const hashes = this.bySignIn.get(key);
    hashes?.delete(hash);
    if (hashes?.size === 0) this.bySignIn.delete(key);
  }
}

const signInKey = (uid: string, sessionId: string) => `${uid}\n${sessionId}`;
const tokenHash = (token: string) => createHash('sha256').update(token).digest('base64url');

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
  private relay: { bus: Bus; processId: string; degraded: () => string | undefined } | undefined;
  private readonly verified: VerifiedTokens;
  /** Counts sign-in ends (and cache clears): a check that saw one begin meanwhile keeps no claims. */
  private endings = 0;
  /** A sign-in ended while the bus was away: the others may still keep its claims. */
  private endedUnheard = false;

  constructor(
    private readonly key: SigningKey,
    private readonly now: () => number,
    maxCached = MAX_CACHED_SESSIONS,
  ) {
    this.verified = new VerifiedTokens(maxCached);
  }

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
   * identity service's check in place) an ended sign-in or an account that is gone. A token verified
   * before is answered from its kept claims until it expires or its sign-in ends; while the other
   * processes cannot be heard (their sign-outs would be missed) every token is checked in full.
   */
  verify(token: string): Promise<Claims> {
    const hash = this.relay?.degraded() ? undefined : tokenHash(token);
    const kept = hash && this.verified.get(hash, this.now());
    // answered without an async frame of its own: this is the path of a reconnect storm
    return kept ? Promise.resolve({ ...kept }) : this.verifyInFull(token, hash);
  }

  private async verifyInFull(token: string, hash: string | undefined): Promise<Claims> {
    const endings = this.endings;
    const claims = await this.check(token);
    // only tokens of a known sign-in, whose end is announced, are kept; and none whose check raced an end
    if (hash && claims.sessionId && this.signedIn && this.endings === endings && !this.relay?.degraded())
      this.verified.set(hash, { ...claims });
    return claims;
  }

  /** Verified tokens whose claims are kept now. */
  get cachedSessions(): number {
    return this.verified.size;
  }

  private async check(token: string): Promise<Claims> {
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
    this.forgetAll();
  }

  private forgetAll(): void {
    this.endings++;
    this.verified.clear();
  }

  /**
   * Tells the other processes on `bus` of this process's sign-outs, and this process's listeners of
   * theirs. `degraded` says when the bus may be losing messages (kept claims are then not used), and
   * every kept claim is forgotten when the bus comes back, since the ends of the gap were never heard.
   * Returns the unsubscribe.
   */
  relayEndsThrough(
    bus: Bus,
    processId: string,
    degraded: () => string | undefined = () => undefined,
  ): () => void {
    this.relay = { bus, processId, degraded };
    this.forgetAll();
    const unsubscribe = bus.subscribe(ENDED_CHANNEL, (text) => {
      const m = endedMessage(text);
      // this process's own were handed out when they happened
      if (!m || m.from === processId) return;
      if ('all' in m) this.forgetAll();
      else this.announce({ uid: m.uid, sessionId: m.sessionId });
    });
    const stopReconnect = bus.onReconnect(() => {
      this.forgetAll();
      if (this.endedUnheard) {
        this.endedUnheard = false;
        bus.publish(ENDED_CHANNEL, JSON.stringify({ from: processId, all: true } satisfies EndedMessage));
      }
    });
    return () => {
      unsubscribe();
      stopReconnect();
      this.relay = undefined;
      this.forgetAll();
    };
  }

  /**
   * Announces a sign-out to every service that keeps sessions of it open, here at once and on the
   * other processes through the bus. The bus drops it while Redis is away: the sign-in's tokens stop
   * verifying everywhere all the same (a process that cannot reach Redis checks every token in full, and
   * once this one is back the others forget every claim they kept), but a socket or stream already open
   * on another process stays open until its token runs out.
   */
  ended(ended: EndedSession): void {
    this.announce(ended);
    if (this.relay) {
      if (this.relay.degraded()) this.endedUnheard = true;
      const message: EndedMessage = {
        uid: ended.uid,
        sessionId: ended.sessionId,
        from: this.relay.processId,
      };
      this.relay.bus.publish(ENDED_CHANNEL, JSON.stringify(message));
    }
  }

  private announce(ended: EndedSession): void {
    this.endings++;
    this.verified.drop(ended.uid, ended.sessionId);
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
