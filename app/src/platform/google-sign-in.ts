import { portSlot } from './registry.ts';

/** A Google account chosen in the interactive sign-in. */
export interface GoogleAccount {
  displayName: string;
  email?: string;
  photoUrl: string | null;
  /** The account's tokens for the authentication service. */
  authentication(): Promise<{ accessToken: string | null; idToken: string | null }>;
}

export interface GoogleSignInPort {
  /** Runs the interactive sign-in; null when the player dismissed the account chooser. */
  signIn(): Promise<GoogleAccount | null>;
}

export const googleSignInSlot = portSlot<GoogleSignInPort>('google-sign-in');
