import { identitySlot, type IdentityPort, type IdentityUser } from '../../platform/identity.ts';
import { LocalStorage } from './local_storage.ts';

/**
 * Who is playing: the identity of the signed-in account, read from the authentication service at
 * every call, and the local part of signing out.
 */
export class Auth {
  readonly firebaseAuth: IdentityPort;
  readonly localStorage: LocalStorage;

  constructor(
    firebaseAuth: IdentityPort = identitySlot.get(),
    localStorage: LocalStorage = new LocalStorage(),
  ) {
    this.firebaseAuth = firebaseAuth;
    this.localStorage = localStorage;
  }

  /** The signed-in user, or null when nobody is signed in. */
  get currentUser(): IdentityUser | null {
    return this.firebaseAuth.currentUser();
  }

  getCurrentUserUUID(): string | null {
    return this.currentUser?.uid ?? null;
  }

  getCurrentUserDisplayName(): string | null {
    return this.currentUser?.displayName ?? null;
  }

  getCurrentUserPhotoUrl(): string | null {
    return this.currentUser?.photoUrl ?? null;
  }

  /** Signs the account out, then sets "highScore" to 0 and "loggedIn" to false; nothing is caught. */
  async signOut(): Promise<void> {
    await this.firebaseAuth.signOut();
    await this.localStorage.setHighScore(0);
    await this.localStorage.setLoggedIn(false);
  }
}
