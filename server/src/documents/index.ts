import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { installErrorShape, sendError } from '../http/errors.ts';
import { sendTooManyRequests, TOO_MANY_WRITES } from '../http/rate-limit.ts';
import { DATA_REFUSALS, requireSession } from '../http/require-session.ts';
import { openDocumentStore, type DocumentStore, type Fields } from './store.ts';
import { mayAccess, validFields } from './rules.ts';
import { IDEMPOTENCY_HEADER, idempotencyKeyOf, pruner } from './idempotency.ts';
import { UnverifiedGemsError } from '../games/ledger.ts';

export { openDocumentStore, type DocumentStore } from './store.ts';

interface DocParams {
  collection: string;
  id: string;
}

/** Committed writes one player may make per window; a gem update is one, and a lost race costs none. */
export const DEFAULT_WRITES_PER_WINDOW = 300;
export const DEFAULT_WRITE_WINDOW_MS = 10_000;

export interface DocumentsOptions {
  writesPerWindow?: number;
  writeWindowMs?: number;
  /**
   * Gems must be earned (the default): a wallet raise takes gems of verified games, a decrease is kept
   * as a spend. Off only for tests of services that do not care where gems come from.
   */
  verifiedGems?: boolean;
}

export async function registerDocuments(
  ctx: ServiceContext,
  opts: DocumentsOptions = {},
): Promise<DocumentStore> {
  const store = openDocumentStore(ctx.storage);
  const writeLimiter = ctx.limiters.window(
    'document-writes',
    opts.writesPerWindow ?? DEFAULT_WRITES_PER_WINDOW,
    opts.writeWindowMs ?? DEFAULT_WRITE_WINDOW_MS,
  );
  const verifiedGems = opts.verifiedGems ?? true;
  const onePerPlayer = new KeyedQueue();
  const pruneKeys = pruner((beforeMs) => store.pruneKeys(beforeMs), ctx.now);

  /** After the session check: the rules must let the player at this document. */
  async function mayUseDocument(req: FastifyRequest, reply: FastifyReply) {
    const { collection, id } = req.params as DocParams;
    const verdict = mayAccess(req.uid, collection, id);
    if (!verdict.ok) return sendError(reply, verdict.status, verdict.code, verdict.message);
  }

  // In a scope of its own, so a failure answers with the service's error shape and an internal
  // fault says nothing about what went wrong inside.
  await ctx.app.register(async (app) => {
    installErrorShape(app);
    app.addHook('preHandler', requireSession(ctx.sessions, DATA_REFUSALS));
    app.addHook('preHandler', mayUseDocument);

    app.get<{ Params: DocParams }>('/documents/:collection/:id', async (req) =>
      store.get(req.params.collection, req.params.id),
    );

    // One client flooding writes would hold the store up for every other player, so a player has a
    // budget of committed writes. A write refused for a version conflict changed nothing and costs
    // nothing: many devices of one player racing for the wallet must not use it up between them.
    // The check, the write and the charge of one player run one after another in this process, so
    // racing requests of one player cannot all pass the check before any is charged; across processes
    // the budget is shared, and at most one write per process can be between check and charge.
    app.put<{ Params: DocParams; Body: unknown }>('/documents/:collection/:id', (req, reply) =>
      onePerPlayer.run(req.uid, async () => {
        const uid = req.uid;
        // the refusal's Retry-After comes from counting the request; a window that ended just now
        // has then charged this write already
        let charged = false;
        if (await writeLimiter.exhausted(uid)) {
          const verdict = await writeLimiter.take(uid);
          if (!verdict.allowed) return sendTooManyRequests(reply, verdict.retryAfterSeconds, TOO_MANY_WRITES);
          charged = true;
        }
        const body = req.body;
        if (typeof body !== 'object' || body === null || Array.isArray(body))
          return sendError(reply, 400, 'invalid-argument', 'expected {fields, ifVersion?}');
        const { fields, ifVersion, ...rest } = body as { fields?: unknown; ifVersion?: unknown };
        if (Object.keys(rest).length > 0)
          return sendError(reply, 400, 'invalid-argument', 'unknown members in the request');
        const verdict = validFields(fields);
        if (!verdict.ok) return sendError(reply, verdict.status, verdict.code, verdict.message);
        const { collection, id } = req.params;
        if (
          ifVersion !== undefined &&
          (typeof ifVersion !== 'number' || !Number.isSafeInteger(ifVersion) || ifVersion < 0)
        )
          return sendError(reply, 400, 'invalid-argument', 'ifVersion must be a whole number, 0 or more');
        // A change sent again after its answer was lost (the app went offline mid-sync) carries the
        // key it was first sent with, and is acknowledged with the first answer instead of applied again.
        const key = idempotencyKeyOf(req.headers[IDEMPOTENCY_HEADER]);
        if (key === null)
          return sendError(
            reply,
            400,
            'invalid-argument',
            'Idempotency-Key must be 8 to 64 of A-Z a-z 0-9 _ -',
          );
        if (key !== undefined && ifVersion === undefined)
          return sendError(reply, 400, 'invalid-argument', 'Idempotency-Key needs ifVersion');
        if (verifiedGems) {
          if (key !== undefined) pruneKeys();
          let once;
          try {
            once = await store.putWallet(uid, fields as Fields, { ifVersion, key, atMs: ctx.now() });
          } catch (err) {
            // changed nothing and costs nothing: sent again once a verified game has credited the gems
            if (err instanceof UnverifiedGemsError)
              return sendError(reply, 409, 'unverified-gems', err.message);
            throw err;
          }
          if (once === undefined) return sendError(reply, 409, 'conflict', 'the document has changed');
          if (!charged && !once.replayed) await writeLimiter.take(uid);
          return { version: once.version };
        }
        if (key !== undefined) {
          pruneKeys();
          const once = await store.putIfVersionOnce(
            collection,
            id,
            fields as Fields,
            ifVersion!,
            key,
            ctx.now(),
          );
          if (once === undefined) return sendError(reply, 409, 'conflict', 'the document has changed');
          if (!charged && !once.replayed) await writeLimiter.take(uid);
          return { version: once.version };
        }
        const version =
          ifVersion === undefined
            ? await store.put(collection, id, fields as Fields)
            : await store.putIfVersion(collection, id, fields as Fields, ifVersion);
        if (version === undefined) return sendError(reply, 409, 'conflict', 'the document has changed');
        if (!charged) await writeLimiter.take(uid);
        return { version };
      }),
    );
  });

  return store;
}

/** Runs the tasks given for one key one after another; tasks of different keys run side by side. */
class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const result = before.then(task, task);
    const tail = result.catch(() => {});
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}
