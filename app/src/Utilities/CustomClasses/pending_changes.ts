import type { NetworkPort } from '../../platform/network.ts';
import type { ChangeKind, ChangeValues, PendingChange, SyncQueuePort } from '../../platform/sync-queue.ts';

/** What became of one try: acknowledged (or never to be applied), so forgotten; or to be tried later. */
export type SendOutcome = 'done' | 'later';
export type ChangeSender<K extends ChangeKind = ChangeKind> = (
  change: PendingChange<K>,
) => Promise<SendOutcome>;

/** How long a read that shows a value waits for the queued changes to go out first. */
export const SYNC_BEFORE_READ_MS = 2000;

/**
 * A fresh idempotency key: 128 random bits as hex. `crypto.randomUUID` exists only in secure
 * contexts, and a phone may reach the server over plain HTTP on the local network.
 */
export function newChangeKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Keys being sent from this page right now, per queue, so that two senders never send one change at once. */
const sending = new WeakMap<SyncQueuePort, Set<string>>();
const sendingOf = (queue: SyncQueuePort) => {
  let keys = sending.get(queue);
  if (!keys) sending.set(queue, (keys = new Set()));
  return keys;
};

/** Queues a change, made now with its own key; durable once this resolves. */
export async function enqueueChange<K extends ChangeKind>(
  queue: SyncQueuePort,
  uid: string,
  kind: K,
  value: ChangeValues[K],
): Promise<PendingChange<K>> {
  const change: PendingChange<K> = { key: newChangeKey(), uid, kind, value, madeAtMs: Date.now() };
  await queue.add(change);
  return change;
}

/**
 * Sends the queued changes of one kind and player, oldest first, one at a time, each forgotten once
 * acknowledged; stops at the first that must wait. A change another sender of this page holds is
 * left to it. Another tab may send the same change meanwhile: its key makes the second send a no-op.
 */
export async function drainChanges<K extends ChangeKind>(
  queue: SyncQueuePort,
  kind: K,
  uid: string,
  send: ChangeSender<K>,
): Promise<'drained' | 'waiting'> {
  const busy = sendingOf(queue);
  for (;;) {
    const next = (await queue.list()).find(
      (c): c is PendingChange<K> => c.kind === kind && c.uid === uid && !busy.has(c.key),
    );
    if (!next) return 'drained';
    busy.add(next.key);
    try {
      const outcome = await send(next).catch((): SendOutcome => 'later');
      if (outcome === 'later') return 'waiting';
      await queue.remove(next.key);
    } finally {
      busy.delete(next.key);
    }
  }
}

/**
 * The queued changes of one kind and player. `waitingOnly` leaves out those being sent right now,
 * whose effect a read may or may not already show.
 */
export async function queuedChanges<K extends ChangeKind>(
  queue: SyncQueuePort,
  kind: K,
  uid: string,
  waitingOnly = false,
): Promise<PendingChange<K>[]> {
  const busy = sendingOf(queue);
  return (await queue.list()).filter(
    (c): c is PendingChange<K> => c.kind === kind && c.uid === uid && !(waitingOnly && busy.has(c.key)),
  );
}

const onlineHandlers = new WeakMap<NetworkPort, Map<string, () => void>>();

/**
 * Runs `handler` each time the connection comes back; one handler per name and connection (the
 * latest given), so wrappers made afresh by every screen do not pile up listeners.
 */
export function whenOnline(network: NetworkPort, name: string, handler: () => void): void {
  let handlers = onlineHandlers.get(network);
  if (!handlers) {
    const all = (handlers = new Map());
    onlineHandlers.set(network, all);
    network.onChange((online) => {
      if (online) for (const h of all.values()) h();
    });
  }
  handlers.set(name, handler);
}

/** Settles with `work`, or after `ms` when it takes longer (it goes on in the background). */
export function atMost(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}
