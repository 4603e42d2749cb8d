import type { FastifyRequest } from 'fastify';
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
