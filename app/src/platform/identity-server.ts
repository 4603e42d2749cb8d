import { LIMITS } from '@zipsum/common';
import { serverAddress } from '../config.ts';
import type { GoogleCredential, IdentityPort, IdentityUser, UserCredential } from './identity.ts';

/**
 * Where the kept session lives in localStorage. Deliberately outside the preference store's "zipsum."
 * keys: removing every preference (sign-out) must not drop the session before the identity service
 * itself has signed out.
 */
export const SESSION_STORAGE_KEY = 'zipsum-session';
/**
 * A session token with less time left than this is refreshed before use. Twice the realtime notice,
 * so a socket told that its session is ending always gets a fresh token, not the one it holds.
 */
export const REFRESH_MARGIN_MS = 2 * LIMITS.REAUTH_NOTICE_MS;

/** A refusal or failure of the identity service; `message` is the text a player may be shown. */
export class IdentityError extends Error {
  constructor(
    message: string,
    /** HTTP status; 0 when the service could not be reached. */
    readonly status: number,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'IdentityError';
  }
}

interface KeptSession {
  refreshToken: string;
  user: IdentityUser;
}

interface SessionAnswer {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: IdentityUser;
  isNewUser?: boolean;
}

export interface ServerIdentityOptions {
  /** Base address of the identity service; the configured server by default. */
  baseUrl?: string;
  storage?: Storage;
  now?: () => number;
}

function isUser(v: unknown): v is IdentityUser {
  const u = v as IdentityUser;
  return (
    !!u &&
    typeof u.uid === 'string' &&
    (u.displayName === null || typeof u.displayName === 'string') &&
    (u.photoUrl === null || typeof u.photoUrl === 'string') &&
    typeof u.isAnonymous === 'boolean'
  );
}

function readKept(storage: Storage | undefined): KeptSession | null {
  try {
    const raw = storage?.getItem(SESSION_STORAGE_KEY);
    if (!raw) return null;
    const kept = JSON.parse(raw) as KeptSession;
    return typeof kept?.refreshToken === 'string' && isUser(kept.user) ? kept : null;
  } catch {
    return null;
  }
}

function defaultStorage(): Storage | undefined {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : undefined;
  } catch {
    return undefined; // storage switched off: the session then lasts as long as the page
  }
}

/**
 * The adapter over our server's identity service (/identity/*). It keeps the refresh token and the
 * user in localStorage, so a reload (even offline) still knows who is signed in, and the short-lived
 * session token in memory only.
 */
export function createServerIdentity(options: ServerIdentityOptions = {}): IdentityPort {
  const storage = options.storage ?? defaultStorage();
  const now = options.now ?? Date.now;
  const address = (path: string) =>
    options.baseUrl !== undefined ? options.baseUrl + path : serverAddress(path);

  let session: KeptSession | null = readKept(storage);
  let idToken: { token: string; expiresAt: number } | null = null;
  let refreshing: Promise<void> | null = null;
  const listeners = new Set<(user: IdentityUser | null) => void>();

  function notify() {
    const user = session?.user ?? null;
    for (const l of [...listeners]) {
      try {
        l(user);
      } catch (err) {
        console.error(err);
      }
    }
  }

  function keep(next: KeptSession | null) {
    session = next;
    try {
      if (next) storage?.setItem(SESSION_STORAGE_KEY, JSON.stringify(next));
      else storage?.removeItem(SESSION_STORAGE_KEY);
    } catch {
      // a full or disabled storage keeps the session for this page only
    }
  }

  function adopt(answer: SessionAnswer) {
    if (typeof answer.idToken !== 'string' || typeof answer.refreshToken !== 'string' || !isUser(answer.user))
      throw new IdentityError('The sign-in service gave an unexpected answer', 502);
    idToken = { token: answer.idToken, expiresAt: now() + answer.expiresIn * 1000 };
    keep({ refreshToken: answer.refreshToken, user: answer.user });
  }

  async function request<T>(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<T> {
    let res: Response;
    try {
      res = await fetch(address(path), {
        method,
        headers: {
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: 'no-store',
      });
    } catch (err) {
      throw new IdentityError(
        `Could not reach the sign-in service (${err instanceof Error ? err.message : String(err)})`,
        0,
      );
    }
    const json = (await res.json().catch(() => undefined)) as
      (T & { error?: { code?: string; message?: string } }) | undefined;
    if (!res.ok) {
      throw new IdentityError(
        json?.error?.message || `The sign-in service answered ${res.status}`,
        res.status,
        json?.error?.code,
      );
    }
    if (json === undefined)
      throw new IdentityError('The sign-in service gave an unexpected answer', res.status);
    return json;
  }

  /** One refresh at a time: the refresh token rotates, so a second parallel use would be refused. */
  function refresh(): Promise<void> {
    refreshing ??= (async () => {
      // another tab of the app may have rotated the token meanwhile: take the newest kept one
      const latest = readKept(storage);
      if (latest && latest.user.uid === session?.user.uid) session = latest;
      if (!session) throw new IdentityError('Nobody is signed in', 401);
      try {
        adopt(
          await request<SessionAnswer>('POST', '/identity/refresh', { refreshToken: session.refreshToken }),
        );
      } catch (err) {
        if (err instanceof IdentityError && err.status === 401) {
          idToken = null;
          keep(null);
          notify();
        }
        throw err;
      }
    })().finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  async function signedInToken(): Promise<string> {
    if (!session) throw new IdentityError('Nobody is signed in', 401);
    if (idToken && idToken.expiresAt - now() > REFRESH_MARGIN_MS) return idToken.token;
    await refresh();
    return idToken!.token;
  }

  function credential(answer: SessionAnswer): UserCredential {
    return {
      user: answer.user,
      additionalUserInfo: typeof answer.isNewUser === 'boolean' ? { isNewUser: answer.isNewUser } : null,
    };
  }

  return {
    async restore() {
      if (session) {
        try {
          await refresh();
        } catch (err) {
          // a refused session is already gone (and announced); offline or down: keep the cached user
          if (err instanceof IdentityError && err.status === 401) return;
          console.warn(String(err));
        }
      }
      notify();
    },

    currentUser: () => session?.user ?? null,

    async signInAnonymously() {
      const answer = await request<SessionAnswer>('POST', '/identity/anonymous', {});
      adopt(answer);
      notify();
      return credential(answer);
    },

    async updateDisplayName(displayName: string) {
      const token = await signedInToken();
      const { user } = await request<{ user: IdentityUser }>(
        'POST',
        '/identity/profile',
        { displayName },
        token,
      );
      if (session && isUser(user) && user.uid === session.user.uid) keep({ ...session, user });
    },

    async signInWithGoogleCredential(cred: GoogleCredential) {
      const answer = await request<SessionAnswer>('POST', '/identity/google', {
        idToken: cred.idToken,
        accessToken: cred.accessToken,
      });
      adopt(answer);
      notify();
      return credential(answer);
    },

    async signOut() {
      const ending = session;
      idToken = null;
      keep(null);
      notify();
      if (ending) {
        // the session is gone on this device either way; revoking it at the service is best effort
        await request('POST', '/identity/signout', { refreshToken: ending.refreshToken }).catch(
          (err: unknown) => console.warn(String(err)),
        );
      }
    },

    getIdToken: signedInToken,

    onAuthStateChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
