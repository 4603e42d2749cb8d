// The app's realtime adapter run in Node against the real server, with `ws` as its WebSocket.
import WebSocket from 'ws';
import type { IdentityPort, IdentityUser } from '../../src/platform/identity.ts';
import { SocketRealtime, type SocketLike } from '../../src/platform/realtime-socket.ts';

export { bootServer, type TestServer } from '../../../server/test/realtime-harness.ts';

/** An identity whose sessions the test server's verifier accepts ("tok-<uid>"). */
export class FakeIdentity implements IdentityPort {
  private listeners = new Set<(u: IdentityUser | null) => void>();
  constructor(public user: IdentityUser | null) {}
  restore = async () => {};
  currentUser = () => this.user;
  signInAnonymously = () => Promise.reject(new Error('not in tests'));
  updateDisplayName = async (name: string) => {
    if (this.user) this.user = { ...this.user, displayName: name };
  };
  signInWithGoogleCredential = () => Promise.reject(new Error('not in tests'));
  signOut = async () => this.switchTo(null);
  getIdToken = async () => {
    if (!this.user) throw new Error('nobody signed in');
    return `tok-${this.user.uid}`;
  };
  onAuthStateChanged(listener: (u: IdentityUser | null) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  switchTo(user: IdentityUser | null) {
    this.user = user;
    for (const l of this.listeners) l(user);
  }
}

export const user = (
  uid: string,
  displayName: string | null = `name-${uid}`,
  photoUrl: string | null = null,
) => ({
  uid,
  displayName,
  photoUrl,
  isAnonymous: true,
});

/** An adapter on `wsUrl`; `sockets` lists every socket it opened, newest last. */
export function socketAdapter(wsUrl: string, identity: IdentityPort) {
  const sockets: WebSocket[] = [];
  const adapter = new SocketRealtime({
    url: wsUrl,
    identity: () => identity,
    connect: (url) => {
      const s = new WebSocket(url);
      sockets.push(s);
      return s as unknown as SocketLike;
    },
  });
  return { adapter, sockets };
}
