// What the app and the sign-in window of the server's local provider both know.

/** The message type the sign-in window posts to the app window that opened it. */
export const SIGN_IN_MESSAGE_TYPE = 'zipsum-google-sign-in';

/** The client id (and ID-token audience) of the app at the local provider. */
export const LOCAL_CLIENT_ID = 'zipsum-local';

/** What the sign-in window posts to the app; no tokens when the choice was cancelled. */
export interface SignInMessage {
  type: typeof SIGN_IN_MESSAGE_TYPE;
  idToken: string | null;
  accessToken: string | null;
}
