// The app's realtime adapter run in Node against the real server, with `ws` as its WebSocket.
import WebSocket from 'ws';
import type { Session } from '../../src/platform/identity.ts';
import { SocketRealtime, type SocketLike } from '../../src/platform/realtime-socket.ts';

export { bootServer, type TestServer } from '../../../server/test/realtime-harness.ts';
// a memory identity's session token is "tok-<uid>", which the test server's verifier accepts
export { MemoryIdentity } from '../../src/platform/memory/index.ts';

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
export function socketAdapter(wsUrl: string, identity: Session, random?: () => number) {
  const sockets: WebSocket[] = [];
  const adapter = new SocketRealtime({
    url: wsUrl,
    identity,
    ...(random ? { random } : {}),
    connect: (url) => {
      const s = new WebSocket(url);
      sockets.push(s);
      return s as unknown as SocketLike;
    },
  });
  return { adapter, sockets };
}
