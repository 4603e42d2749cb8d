import type { IdentityPort } from './identity.ts';

// The adapter over the embedded identity service is being written.
export function createServerIdentity(): IdentityPort {
  const no = () => Promise.reject(new Error('identity service not available yet'));
  return {
    restore: async () => {},
    currentUser: () => null,
    signInAnonymously: no,
    updateDisplayName: no,
    signInWithGoogleCredential: no,
    signOut: no,
    getIdToken: no,
    onAuthStateChanged: () => () => {},
  };
}
