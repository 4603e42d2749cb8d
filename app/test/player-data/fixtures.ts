import { buildSettings } from '../../src/config.ts';
import type { IdentityUser, TokenSource } from '../../src/platform/identity.ts';
import { memoryPorts } from '../../src/platform/memory/index.ts';
import type { ServerOptions } from '../../../server/src/server.ts';
import {
  setDisplayName,
  signInGuest,
  startTestServer,
  type TestServer,
} from '../../../server/test/helpers/index.ts';

/**
 * Boots the real server and makes it the page's own origin, so the app's addresses (empty base =
 * the origin that served the app) reach it; the app's build key is the server's key.
 */
export async function bootServer(options?: ServerOptions): Promise<TestServer> {
  const t = await startTestServer(options);
  (globalThis as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${t.url}/`);
  buildSettings.scoreApiKey = t.apiKey;
  return t;
}

/**
 * A server that stores high scores and gem raises without a verified game behind them: for tests of
 * the clients' sending, queueing and retrying, which verification would only get in the way of.
 */
export const UNVERIFIED = { services: { games: { enforce: false } } } satisfies ServerOptions;

export interface SignedIn {
  user: IdentityUser;
  idToken: string;
}

/** A fresh guest of the real identity service, installed as the app's current user. */
export async function signInPlayer(
  url: string,
  displayName: string | null = 'Guest_q7RkA',
): Promise<SignedIn> {
  const session = await signInGuest(url);
  if (displayName !== null) await setDisplayName(url, session, displayName);
  const user: IdentityUser = { uid: session.uid, displayName, photoUrl: null, isAnonymous: true };
  useIdentity(user, session.idToken);
  return { user, idToken: session.idToken };
}

/** Signs the memory identity in as `user` (or nobody) with the given session token. */
export function useIdentity(user: IdentityUser | null, idToken = ''): void {
  const { identity } = memoryPorts();
  identity.user = user;
  identity.idToken = idToken;
}

/** The memory identity's session token, for an adapter made by hand. */
export const sessionToken: TokenSource = () => memoryPorts().identity.getIdToken();
