import type { FastifyInstance, FastifyReply } from 'fastify';
import { StorageUnavailableError } from '../storage/postgres.ts';
import { SharedStateUnavailableError } from '../storage/ephemeral.ts';

/**
 * The one error shape of the HTTP services: `{error: {code, message}}` with a 4xx or 5xx status. An
 * error never carries a member that looks like an answer.
 */
export interface ErrorBody {
  error: { code: string; message: string };
}

/** A refusal thrown inside a route; the scope's error handler answers it in the error shape. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function sendError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  const body: ErrorBody = { error: { code, message } };
  return reply.code(status).send(body);
}

/** How a service words the failures Fastify itself raises (a body too large, of another type, …). */
export interface ErrorWording {
  /** Codes for particular 4xx statuses; any other 4xx is "bad-request". */
  codes?: Partial<Record<number, string>>;
  /** The message of an internal fault, which says nothing of its cause. */
  internalMessage?: string;
}

/** Gives the scope's routes the error shape, including Fastify's own body-parsing and size failures. */
export function installErrorShape(scope: FastifyInstance, wording: ErrorWording = {}): void {
  scope.setErrorHandler((err, req, reply) => {
    if (err instanceof HttpError) return sendError(reply, err.status, err.code, err.message);
    if (err instanceof StorageUnavailableError || err instanceof SharedStateUnavailableError) {
      req.log.warn({ err: err.cause }, 'database unavailable');
      return sendError(reply.header('retry-after', '1'), 503, 'unavailable', err.message);
    }
    const status = (err as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500)
      return sendError(
        reply,
        status,
        wording.codes?.[status] ?? 'bad-request',
        (err as Error).message || 'Bad request',
      );
    // the request's logger: the line carries its request id, and the error its cause and stack
    req.log.error({ err }, 'internal error');
    return sendError(reply, 500, 'internal', wording.internalMessage ?? 'Internal error');
  });
}
