import type { GoogleCredential, IdentityPort, IdentityUser, UserCredential } from '../identity.ts';

type Listener = (user: IdentityUser | null) => void;

/**
 * An identity service in memory that behaves like ours: sign-ins and sign-out reach the listeners,
 * a Google credential without an ID token is refused, and a Google account is new only the first
 * time its token is seen. `calls` records every account operation, in order.
 */
export class MemoryIdentity implements IdentityPort {
  user: IdentityUser | null;
  readonly calls: string[] = [];
  /** When set, `signOut` fails with it and the account stays signed in. */
  failSignOut: Error | null = null;
  /** The session token; "tok-<uid>" when none is given (what the test server's verifier accepts). */
  idToken: string | null = null;
  /** The account a Google sign-in gives; its uid is "g-<ID token>". */
  googleProfile: Omit<IdentityUser, 'uid'> = {
    displayName: 'Ada',
    photoUrl: 'https://img.example/a.png',
    isAnonymous: false,
  };
  private readonly listeners = new Set<Listener>();
  private readonly googleAccounts = new Set<string>();
  private next = 1;

  constructor(user: IdentityUser | null = null) {
    this.user = user;
  }

  async restore(): Promise<void> {
    this.announce();
  }

  currentUser(): IdentityUser | null {
    return this.user;
  }

  async signInAnonymously(): Promise<UserCredential> {
    this.calls.push('signInAnonymously');
    this.switchTo({ uid: `anon-${this.next++}`, displayName: null, photoUrl: null, isAnonymous: true });
    return { user: this.user, additionalUserInfo: { isNewUser: true } };
  }

  async updateDisplayName(displayName: string): Promise<void> {
    this.calls.push(`updateDisplayName:${displayName}`);
    if (!this.user) throw new Error('Nobody is signed in');
    this.user = { ...this.user, displayName };
  }

  async signInWithGoogleCredential(credential: GoogleCredential): Promise<UserCredential> {
    this.calls.push('signInWithGoogleCredential');
    if (!credential.idToken) throw new Error('Sign-in was cancelled');
    const isNewUser = !this.googleAccounts.has(credential.idToken);
    this.googleAccounts.add(credential.idToken);
    this.switchTo({ uid: `g-${credential.idToken}`, ...this.googleProfile });
    return { user: this.user, additionalUserInfo: { isNewUser } };
  }

  async signOut(): Promise<void> {
    this.calls.push('signOut');
    if (this.failSignOut) throw this.failSignOut;
    this.switchTo(null);
  }

  async getIdToken(): Promise<string> {
    if (!this.user) throw new Error('Nobody is signed in');
    return this.idToken ?? `tok-${this.user.uid}`;
  }

  onAuthStateChanged(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Makes `user` (or nobody) the signed-in account and tells the listeners, as a sign-in does. */
  switchTo(user: IdentityUser | null): void {
    this.user = user;
    this.announce();
  }

  private announce(): void {
    for (const listener of [...this.listeners]) listener(this.user);
  }
}
