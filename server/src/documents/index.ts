import { sqliteDb } from '../storage/index.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { installErrorShape, sendError } from '../http/errors.ts';
import { RateLimiter, sendTooManyRequests, TOO_MANY_WRITES } from '../http/rate-limit.ts';
import { DATA_REFUSALS, requireSession } from '../http/require-session.ts';
import { DocumentStore, type Fields } from './store.ts';
import { mayAccess, validFields } from './rules.ts';

export { DocumentStore } from './store.ts';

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
}

export async function registerDocuments(
  ctx: ServiceContext,
  opts: DocumentsOptions = {},
): Promise<DocumentStore> {
  const store = new DocumentStore(sqliteDb(ctx.storage));
  const writeLimiter = new RateLimiter(
    opts.writesPerWindow ?? DEFAULT_WRITES_PER_WINDOW,
    opts.writeWindowMs ?? DEFAULT_WRITE_WINDOW_MS,
    ctx.now,
  );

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
    // The check, the write and the charge run without a pause between them, so racing requests of
    // one player cannot all pass the check before any is charged.
    app.put<{ Params: DocParams; Body: unknown }>('/documents/:collection/:id', async (req, reply) => {
      const uid = req.uid;
      if (writeLimiter.exhausted(uid))
        return sendTooManyRequests(reply, writeLimiter.retryAfterSeconds(uid), TOO_MANY_WRITES);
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
      const version =
        ifVersion === undefined
          ? store.put(collection, id, fields as Fields)
          : store.putIfVersion(collection, id, fields as Fields, ifVersion);
      if (version === undefined) return sendError(reply, 409, 'conflict', 'the document has changed');
      writeLimiter.take(uid);
      return { version };
    });
  });

  return store;
}
