import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';

/** A refusal with the service's error shape: `{error: {code, message}}` and a 4xx status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function sendError(reply: FastifyReply, err: HttpError): FastifyReply {
  return reply.code(err.status).send({ error: { code: err.code, message: err.message } });
}

/** Gives the scope's routes the error shape, including Fastify's own body-parsing and size failures. */
export function installErrorShape(scope: FastifyInstance): void {
  scope.setErrorHandler((err, _req, reply) => {
    if (err instanceof HttpError) return sendError(reply, err);
    const status = (err as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500)
      return sendError(reply, new HttpError(status, 'bad-request', (err as Error).message || 'Bad request'));
    scope.log.error(err);
    return reply.code(500).send({ error: { code: 'internal', message: 'Internal error' } });
  });
}

export function bodyObject(req: FastifyRequest): Record<string, unknown> {
  const body = req.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    throw new HttpError(400, 'bad-request', 'The request body must be a JSON object');
  return body as Record<string, unknown>;
}

export function requiredString(body: Record<string, unknown>, key: string, maxLength = 4096): string {
  const v = body[key];
  if (typeof v !== 'string' || v.length === 0)
    throw new HttpError(400, 'bad-request', `"${key}" must be a non-empty text`);
  if (v.length > maxLength) throw new HttpError(400, 'bad-request', `"${key}" is too long`);
  return v;
}

// Control characters (C0, DEL, C1) and the line/paragraph separators have no place in a shown name.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
export const DISPLAY_NAME_MAX = 64;

/** A display name: 1–64 characters, no control characters; undefined when it is not one. */
export function checkDisplayName(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const length = [...v].length;
  if (length < 1 || length > DISPLAY_NAME_MAX || CONTROL.test(v) || v.trim() === '') return undefined;
  return v;
}

/** An absolute http(s) address, at most 2048 characters; undefined otherwise. */
export function checkHttpUrl(v: unknown): string | undefined {
  if (typeof v !== 'string' || v.length > 2048) return undefined;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}

/** Where players reach this server: the setting, otherwise the address this request came to. */
export function publicOrigin(settings: Settings, req: FastifyRequest): string {
  if (settings.publicUrl) return new URL(settings.publicUrl).origin;
  return `${req.protocol}://${req.host}`;
}

/** A small per-key fixed-window counter (per client address here). */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one request; false when the key is over its limit in the current window. */
  take(key: string): boolean {
    const t = this.now();
    if (this.windows.size > 10_000) {
      for (const [k, w] of this.windows) if (t - w.start >= this.windowMs) this.windows.delete(k);
    }
    const w = this.windows.get(key);
    if (!w || t - w.start >= this.windowMs) {
      this.windows.set(key, { start: t, count: 1 });
      return true;
    }
    w.count++;
    return w.count <= this.limit;
  }

  /** Whether the key has used up its current window, without counting a request. */
  exhausted(key: string): boolean {
    const w = this.windows.get(key);
    return !!w && this.now() - w.start < this.windowMs && w.count >= this.limit;
  }
}
