/*
 * Supplies in-memory identity and file ports and a preference store over localStorage, for code
 * that works through those interfaces. The identity holds one current user and logs its calls, so
 * a test can check both the outcome and the order. The file tree is a flat map from path to kind,
 * from which a directory's children are worked out by prefix. Deletions are refused where the kind
 * is wrong or a directory still has children.
 */
import type {
  GoogleCredential,
  IdentityPort,
  IdentityUser,
  UserCredential,
} from '../../src/platform/identity.ts';
import type { Directory, DirectoryEntry, EntryKind, FilesPort } from '../../src/platform/files.ts';
import { preferencesSlot } from '../../src/platform/preferences.ts';
import { BrowserPreferenceStore } from '../../src/platform/preferences-browser.ts';

/** An identity service in memory that behaves like ours: refuses a credential without an ID token. */
export class FakeIdentity implements IdentityPort {
  user: IdentityUser | null = null;
  calls: string[] = [];
  /**
   * While set, signOut throws this error and the user stays signed in.
   */
  failSignOut: Error | null = null;
  /**
   * ID tokens seen so far. Signing out doesn't empty it, so a returning account is not new again.
   */
  private googleAccounts = new Set<string>();
  private next = 1;

  async restore() {}
  currentUser() {
    return this.user;
  }
  async signInAnonymously(): Promise<UserCredential> {
    this.calls.push('signInAnonymously');
    this.user = { uid: `anon-${this.next++}`, displayName: null, photoUrl: null, isAnonymous: true };
    return { user: this.user, additionalUserInfo: { isNewUser: true } };
  }
  async updateDisplayName(displayName: string) {
    // Logged before the check, so a refused attempt shows up in calls too.
    this.calls.push(`updateDisplayName:${displayName}`);
    if (!this.user) throw new Error('Nobody is signed in');
    // A copy, so the user object handed out by the earlier sign-in keeps its null name.
    this.user = { ...this.user, displayName };
  }
  async signInWithGoogleCredential(c: GoogleCredential): Promise<UserCredential> {
    this.calls.push('signInWithGoogleCredential');
    if (!c.idToken) throw new Error('Sign-in was cancelled');
    // Must be read before the token is added, or no account would count as new.
    const isNewUser = !this.googleAccounts.has(c.idToken);
    this.googleAccounts.add(c.idToken);
    this.user = {
      uid: `g-${c.idToken}`,
      displayName: 'Ada',
      photoUrl: 'https://img.example/a.png',
      isAnonymous: false,
    };
    return { user: this.user, additionalUserInfo: { isNewUser } };
  }
  async signOut() {
    this.calls.push('signOut');
    if (this.failSignOut) throw this.failSignOut;
    this.user = null;
  }
  async getIdToken() {
    if (!this.user) throw new Error('Nobody is signed in');
    return 'token';
  }
  /**
   * The listener is dropped without being called, so code that waits for a sign-in event gets none
   * from this class.
   */
  onAuthStateChanged(_listener: (user: IdentityUser | null) => void): () => void {
    return () => {};
  }
}

/** A fresh preference store over the test's localStorage, as the shared instance. */
export function freshPreferences(): BrowserPreferenceStore {
  const store = new BrowserPreferenceStore(localStorage);
  preferencesSlot.set({ getInstance: async () => store });
  return store;
}

/** A file tree in memory; `ops` records every deletion in order. */
export class MemoryFiles implements FilesPort {
  readonly entries = new Map<string, EntryKind>([['documents', 'directory']]);
  readonly ops: string[] = [];

  constructor(paths: Record<string, EntryKind> = {}) {
    for (const [p, kind] of Object.entries(paths)) this.entries.set(p, kind);
  }

  private children(path: string): DirectoryEntry[] {
    // With 'documents' as path, 'documents/saves/1.json' leaves 'saves/1.json', whose slash rules
    // it out as a direct child. The slash added to the prefix keeps a sibling such as 'documents2'
    // out. The result is a new array, so callers may delete entries while looping over it.
    return [...this.entries]
      .filter(([p]) => p.startsWith(path + '/') && !p.slice(path.length + 1).includes('/'))
      .map(([p, kind]) => ({ name: p.slice(path.length + 1), path: p, kind }));
  }

  async getApplicationDocumentsDirectory(): Promise<Directory> {
    // Brings the directory back after a test has deleted it.
    if (!this.entries.has('documents')) this.entries.set('documents', 'directory');
    return { path: 'documents' };
  }
  async list(d: Directory) {
    if (this.entries.get(d.path) !== 'directory') throw new Error(`no directory ${d.path}`);
    return this.children(d.path);
  }
  async deleteFile(path: string) {
    if (this.entries.get(path) !== 'file') throw new Error(`no file ${path}`);
    this.entries.delete(path);
    this.ops.push(`file ${path}`);
  }
  async deleteEmptyDirectory(d: Directory) {
    if (this.entries.get(d.path) !== 'directory') throw new Error(`no directory ${d.path}`);
    // Forces callers to delete from the bottom up.
    if (this.children(d.path).length) throw new Error(`directory not empty: ${d.path}`);
    this.entries.delete(d.path);
    this.ops.push(`dir ${d.path}`);
  }
}
