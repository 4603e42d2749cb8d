/// <reference lib="dom" />
// Where Google's authorization page sends the player back (response in the address fragment): hands
// the tokens to the app window that opened the sign-in, on this same origin, then closes.
import { SIGN_IN_MESSAGE_TYPE, type SignInMessage } from '../page-data.ts';

const p = new URLSearchParams(location.hash.slice(1));
const message: SignInMessage = {
  type: SIGN_IN_MESSAGE_TYPE,
  idToken: p.get('id_token'),
  accessToken: p.get('access_token'),
};
history.replaceState(null, '', location.pathname);
if (window.opener) window.opener.postMessage(message, location.origin);
window.close();
