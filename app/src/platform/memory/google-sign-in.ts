import type { GoogleAccount, GoogleSignInPort } from '../google-sign-in.ts';

export interface MemoryGoogleSignIn extends GoogleSignInPort {
  /** What the next sign-in gives: an account, or null (the chooser was dismissed). */
  account: GoogleAccount | null;
  signIns: number;
}

/** A Google account whose authentication gives `idToken` (and no access token unless given). */
export function googleAccount(
  idToken: string | null,
  accessToken: string | null = null,
  displayName = 'Ada',
): GoogleAccount {
  return { displayName, photoUrl: null, authentication: async () => ({ accessToken, idToken }) };
}

export function createMemoryGoogleSignIn(): MemoryGoogleSignIn {
  const self: MemoryGoogleSignIn = {
    account: null,
    signIns: 0,
    async signIn() {
      self.signIns++;
      return self.account;
    },
  };
  return self;
}
