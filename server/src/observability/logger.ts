import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { stdSerializers, type DestinationStream, type LoggerOptions } from 'pino';

/** The levels LOG_LEVEL takes, most severe first; `silent` logs nothing. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export const DEFAULT_LOG_LEVEL: LogLevel = 'info';

/** Request headers that carry a credential: their values never reach a log line. */
export const CREDENTIAL_HEADERS = ['authorization', 'cookie', 'x-api-key', 'x-admin-key'];

export interface LogOptions {
  level: LogLevel;
  /** Human-readable lines (for a terminal) instead of one JSON object a line. */
  pretty?: boolean;
  /** Where the lines go; stdout when absent. Tests pass a stream to read them. */
  stream?: DestinationStream;
}

/** A path without its query: a query may carry a one-time code or a player's score. */
function pathOnly(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/**
 * The logger the server gives Fastify: JSON lines on stdout (or pretty ones on a terminal), requests
 * shown by method and path only, errors with their cause and stack, credential headers censored
 * wherever a request's headers are logged.
 */
export function loggerOptions(o: LogOptions): LoggerOptions & { stream?: DestinationStream } {
  return {
    level: o.level,
    redact: {
      paths: CREDENTIAL_HEADERS.flatMap((h) => [`req.headers["${h}"]`, `headers["${h}"]`]),
      censor: '[redacted]',
    },
    serializers: {
      err: stdSerializers.errWithCause,
      req: (req: FastifyRequest) => ({ method: req.method, url: pathOnly(req.url), remoteAddress: req.ip }),
    },
    ...(o.stream
      ? { stream: o.stream }
      : o.pretty
        ? {
            transport: {
              target: 'pino-pretty',
              options: { translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' },
            },
          }
        : {}),
  };
}

/** LOG_LEVEL: one of LOG_LEVELS (any case); the default when empty. */
export function parseLogLevel(value: string | undefined): LogLevel {
  const text = (value ?? '').trim().toLowerCase();
  if (text === '') return DEFAULT_LOG_LEVEL;
  if (!(LOG_LEVELS as readonly string[]).includes(text))
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${value}"`);
  return text as LogLevel;
}

/** The route label of a request no route matched: one label, whatever path was asked for. */
export const UNMATCHED_ROUTE = '(unmatched)';

/** The route pattern a request matched, e.g. "/documents/:collection/:id" (never the path, which holds ids). */
export function routeLabel(req: FastifyRequest): string {
  return req.routeOptions.url ?? UNMATCHED_ROUTE;
}

/**
 * Fastify's request logging, as this server wants it: one line per answered request (method, route,
 * status, time and the player when signed in; at error for a 5xx, at warn for a rate-limit refusal,
 * otherwise info), and each 5xx's error with its cause and stack. Nothing at arrival, nothing for a 404.
 */
export class RequestLogs extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const status = reply.statusCode;
    const line = {
      method: req.method,
      route: routeLabel(req),
      status,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ...(req.uid ? { uid: req.uid } : {}),
      ...(error ? { err: error } : {}),
    };
    if (status >= 500 || error) req.log.error(line, 'request failed');
    else if (status === 429) req.log.warn(line, 'request refused: rate limit');
    else req.log.info(line, 'request');
  }

  /** Fastify's own error handler (a route with no error shape of its own): the 5xx cause, with stack. */
  override defaultErrorLog(error: Error, req: FastifyRequest, reply: FastifyReply): void {
    if (reply.statusCode >= 500) req.log.error({ err: error, route: routeLabel(req) }, 'internal error');
  }
}
