import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, type ServiceContext } from '../context.ts';
import { installErrorShape, RateLimiter } from '../identity/http.ts';
import { DocumentStore, type Fields } from './store.ts';
import { mayAccess, validFields } from './rules.ts';

export { DocumentStore } from './store.ts';

interface DocParams {
  collection: string;
  id: string;
}

/** Writes one player may make per window; a gem update is one or two, a lost race a few more. */
export const DEFAULT_WRITES_PER_WINDOW = 300;
export const DEFAULT_WRITE_WINDOW_MS = 10_000;

export interface DocumentsOptions {
  writesPerWindow?: number;
  writeWindowMs?: number;
}

function fail(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).send({ error: { code, message } });
}

export async function registerDocuments(ctx: ServiceContext, options?: unknown): Promise<DocumentStore> {
  const opts = (options ?? {}) as DocumentsOptions;
  const store = new DocumentStore(ctx.db);
  const writeLimiter = new RateLimiter(
    opts.writesPerWindow ?? DEFAULT_WRITES_PER_WINDOW,
    opts.writeWindowMs ?? DEFAULT_WRITE_WINDOW_MS,
    ctx.now,
  );

  /** The player behind the request, once the rules let them at this document; otherwise answers itself. */
  async function authorise(req: FastifyRequest<{ Params: DocParams }>, reply: FastifyReply) {
    const token = bearerToken(req.headers.authorization);
    if (!token) return void fail(reply, 401, 'unauthenticated', 'a session token is required');
    let uid: string;
    try {
      uid = (await ctx.sessions.verify(token)).uid;
    } catch {
      return void fail(reply, 401, 'unauthenticated', 'the session token is not valid');
    }
    const verdict = mayAccess(uid, req.params.collection, req.params.id);
    if (!verdict.ok) return void fail(reply, verdict.status, verdict.code, verdict.message);
    return uid;
  }

  // In a scope of its own, so a failure answers with the service's error shape and an internal
  // fault says nothing about what went wrong inside.
  await ctx.app.register(async (app) => {
    installErrorShape(app);
    app.get<{ Params: DocParams }>('/documents/:collection/:id', async (req, reply) => {
      if ((await authorise(req, reply)) === undefined) return reply;
      return store.get(req.params.collection, req.params.id);
    });

    app.put<{ Params: DocParams; Body: unknown }>('/documents/:collection/:id', async (req, reply) => {
      const uid = await authorise(req, reply);
      if (uid === undefined) return reply;
      // one client flooding writes would hold the store up for every other player
      if (!writeLimiter.take(uid))
        return fail(reply, 429, 'too-many-requests', 'too many writes; try again shortly');
      const body = req.body;
      if (typeof body !== 'object' || body === null || Array.isArray(body))
        return fail(reply, 400, 'invalid-argument', 'expected {fields, ifVersion?}');
      const { fields, ifVersion, ...rest } = body as { fields?: unknown; ifVersion?: unknown };
      if (Object.keys(rest).length > 0)
        return fail(reply, 400, 'invalid-argument', 'unknown members in the request');
      const verdict = validFields(fields);
      if (!verdict.ok) return fail(reply, verdict.status, verdict.code, verdict.message);
      const { collection, id } = req.params;
      if (ifVersion === undefined) return { version: store.put(collection, id, fields as Fields) };
      if (typeof ifVersion !== 'number' || !Number.isSafeInteger(ifVersion) || ifVersion < 0)
        return fail(reply, 400, 'invalid-argument', 'ifVersion must be a whole number, 0 or more');
      const version = store.putIfVersion(collection, id, fields as Fields, ifVersion);
      if (version === undefined) return fail(reply, 409, 'conflict', 'the document has changed');
      return { version };
    });
  });

  return store;
}
