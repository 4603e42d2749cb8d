import { LOCAL_CLIENT_ID, SIGN_IN_MESSAGE_TYPE } from '@zipsum/common';
import { buildSettings, serverAddress } from '../config.ts';
import type { GoogleAccount, GoogleSignInPort } from './google-sign-in.ts';

export { LOCAL_CLIENT_ID, SIGN_IN_MESSAGE_TYPE };
export const GOOGLE_AUTHORIZE_URL = 'https://accounts.google.com/o/oauth2/v2/auth';
const POLL_MS = 300;
/**
 * How long a closed sign-in window may still deliver its answer: the chooser posts the account and then
 * closes itself, so the close can be seen before the message has been handled.
 */
export const CLOSED_GRACE_MS = 2000;

export interface PopupGoogleSignInOptions {
  /** Google's OAuth client id; without one the server's local account chooser is used. */
  googleClientId?: string;
  /** Base address of the server that hosts the local chooser and the Google return page. */
  serverUrl?: string;
  /** The window that opens the popup (tests). */
  window?: Window;
}

function randomText(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function claimsOf(jwt: string): Record<string, unknown> {
  const part = jwt.split('.')[1];
  if (!part) throw new Error('The sign-in returned a malformed ID token');
  const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const json = new TextDecoder().decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
  return JSON.parse(json) as Record<string, unknown>;
}

/**
 * Interactive sign-in in a popup: Google's own authorization page when a client id is configured,
 * otherwise the server's local account chooser. The chosen account comes back by postMessage from
 * the provider's page (checked by origin and source); a window closed with no answer means no account.
 */
export function createPopupGoogleSignIn(options: PopupGoogleSignInOptions = {}): GoogleSignInPort {
  const win = options.window ?? window;
  // read at each sign-in: the served settings come in after the adapters are made
  const clientIdInForce = () => options.googleClientId ?? buildSettings.googleClientId;
  const server = (path: string) =>
    options.serverUrl !== undefined ? options.serverUrl + path : serverAddress(path);

  function authorizeUrl(nonce: string, state: string): string {
    const q = new URLSearchParams({ response_type: 'id_token', scope: 'openid profile email', nonce, state });
    const clientId = clientIdInForce();
    if (clientId) {
      q.set('client_id', clientId);
      q.set('redirect_uri', server('/oauth/google/callback'));
      q.set('prompt', 'select_account');
      return `${GOOGLE_AUTHORIZE_URL}?${q}`;
    }
    q.set('client_id', LOCAL_CLIENT_ID);
    q.set('redirect_uri', win.location.origin + '/');
    return `${server('/oauth/local/authorize')}?${q}`;
  }

  return {
    signIn() {
      const nonce = randomText();
      const state = randomText();
      // opened before any await, so the browser sees the player's tap and lets the window open
      const popup = win.open(authorizeUrl(nonce, state), 'zipsum-sign-in', 'popup,width=440,height=680');
      if (!popup)
        return Promise.reject(new Error('The sign-in window was blocked. Allow pop-ups and try again'));
      const expectedOrigin = new URL(server('/'), win.location.href).origin;

      return new Promise<GoogleAccount | null>((resolve, reject) => {
        let grace: ReturnType<typeof setTimeout> | undefined;
        const finish = (fn: () => void) => {
          win.removeEventListener('message', onMessage);
          clearInterval(poll);
          clearTimeout(grace);
          fn();
        };
        const onMessage = (event: MessageEvent) => {
          if (event.origin !== expectedOrigin || event.source !== popup) return;
          const data = event.data as { type?: unknown; idToken?: unknown; accessToken?: unknown };
          if (!data || data.type !== SIGN_IN_MESSAGE_TYPE) return;
          if (typeof data.idToken !== 'string' || data.idToken === '') return finish(() => resolve(null));
          const idToken = data.idToken;
          const accessToken = typeof data.accessToken === 'string' ? data.accessToken : null;
          try {
            const claims = claimsOf(idToken);
            if (claims.nonce !== nonce) throw new Error('The sign-in answer was not for this request');
            const account: GoogleAccount = {
              displayName: typeof claims.name === 'string' ? claims.name : '',
              email: typeof claims.email === 'string' ? claims.email : undefined,
              photoUrl: typeof claims.picture === 'string' ? claims.picture : null,
              authentication: async () => ({ accessToken, idToken }),
            };
            finish(() => resolve(account));
          } catch (err) {
            finish(() => reject(err));
          }
        };
        win.addEventListener('message', onMessage);
        // a closed window counts as cancelled only once no answer has come in the grace period after it
        const poll = setInterval(() => {
          if (!popup.closed) return;
          clearInterval(poll);
          grace = setTimeout(() => finish(() => resolve(null)), CLOSED_GRACE_MS);
        }, POLL_MS);
      });
    },
  };
}
