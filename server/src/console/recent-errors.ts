import type { FastifyInstance, FastifyRequest } from 'fastify';

/** How many answers the console keeps. */
export const RECENT_ERRORS_KEPT = 300;

/** A 5xx answer, or a refused write (a 4xx to anything but a read). */
export interface RecentError {
  at: number;
  method: string;
  /** The route as declared (`/documents/:collection/:id`), or the path for one that matched none. */
  route: string;
  status: number;
  /** The signed-in player, when the request named one. */
  uid?: string;
  /** The cause of a fault raised inside a handler. */
  cause?: string;
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

export function isRecordedError(method: string, status: number): boolean {
  return status >= 500 || (status >= 400 && !READS.has(method));
}

/** A ring of the newest answers worth an operator's look. */
export class RecentErrors {
  private readonly ring: RecentError[] = [];
  private next = 0;

  constructor(private readonly capacity = RECENT_ERRORS_KEPT) {}

  add(entry: RecentError): void {
    if (this.ring.length < this.capacity) this.ring.push(entry);
    else this.ring[this.next] = entry;
    this.next = (this.next + 1) % this.capacity;
  }

  /** Newest first. */
  list(): RecentError[] {
    const oldestFirst = [...this.ring.slice(this.next), ...this.ring.slice(0, this.next)];
    return oldestFirst.reverse();
  }
}

/** Feeds `errors` from every answer of `app` (hooks on the root reach every service's routes). */
export function watchResponses(app: FastifyInstance, errors: RecentErrors, now: () => number): void {
  const causes = new WeakMap<FastifyRequest, string>();
  app.addHook('onError', async (req, _reply, err) => {
    causes.set(req, err.message);
  });
  app.addHook('onResponse', async (req, reply) => {
    if (!isRecordedError(req.method, reply.statusCode)) return;
    const cause = causes.get(req);
    errors.add({
      at: now(),
      method: req.method,
      // never the query: it may carry what a player sent
      route: req.routeOptions.url ?? req.url.split('?')[0],
      status: reply.statusCode,
      ...(req.uid ? { uid: req.uid } : {}),
      ...(cause !== undefined ? { cause } : {}),
    });
  });
}
