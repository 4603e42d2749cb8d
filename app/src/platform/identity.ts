import { portSlot } from './registry.ts';

export interface IdentityUser {
  uid: string;
  displayName: string | null;
  photoUrl: string | null;
  isAnonymous: boolean;
}

export interface UserCredential {
  user: IdentityUser | null;
  /** Missing when the service did not say whether the account is new. */
  additionalUserInfo: { isNewUser: boolean } | null;
}

/** Tokens of an interactive Google sign-in; both absent when the chooser was dismissed. */
export interface GoogleCredential {
  idToken: string | null;
  accessToken: string | null;
}

/**
 * The authentication service. The signed-in user survives a page reload: `restore` (run at start-up)
 * brings back the kept session, after which `currentUser` answers synchronously.
 */
export interface IdentityPort {
  restore(): Promise<void>;
  currentUser(): IdentityUser | null;
  signInAnonymously(): Promise<UserCredential>;
  updateDisplayName(displayName: string): Promise<void>;
  signInWithGoogleCredential(credential: GoogleCredential): Promise<UserCredential>;
  signOut(): Promise<void>;
  /** The current session token, refreshed when close to expiry; rejects when nobody is signed in. */
  getIdToken(): Promise<string>;
  /** Called with the new user (or null) after every sign-in, sign-out and restore; returns an unsubscribe. */
  onAuthStateChanged(listener: (user: IdentityUser | null) => void): () => void;
}

/** The current session token, for an adapter that signs its requests; rejects when nobody is signed in. */
export type TokenSource = () => Promise<string>;

/** What an adapter that follows the signed-in account needs of the identity service. */
export type Session = Pick<IdentityPort, 'currentUser' | 'getIdToken' | 'onAuthStateChanged'>;

export const identitySlot = portSlot<IdentityPort>('identity');
