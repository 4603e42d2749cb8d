import type { FastifyInstance } from 'fastify';
import { sendError } from '../http/errors.ts';
import { sameSecret } from '../storage/secrets.ts';
import { Metrics } from './metrics.ts';

export { Metrics, type RateLimitName } from './metrics.ts';
import { routeLabel } from './logger.ts';

export {
  loggerOptions,
  RequestLogs,
  routeLabel,
  UNMATCHED_ROUTE,
  LOG_LEVELS,
  DEFAULT_LOG_LEVEL,
  type LogLevel,
  type LogOptions,
} from './logger.ts';

export const METRICS_PATH = '/metrics';
/** The operator's key, kept in the data folder (the same one the push-message send takes). */
const ADMIN_KEY_HEADER = 'x-admin-key';

export interface ObservabilityOptions {
  /** The operator's key, which /metrics asks for unless public. */
  adminKey: string;
  /** /metrics answers without the admin key. */
  metricsPublic: boolean;
}

/**
 * Metrics for every request, on the root instance before any service registers (its count and
 * duration by route and status; the log line is `RequestLogs`'), and GET /metrics for Prometheus,
 * behind the admin key unless public.
 */
export function registerObservability(app: FastifyInstance, o: ObservabilityOptions): Metrics {
  const metrics = new Metrics();
  app.decorate('metrics', metrics);
  app.addHook('onClose', async () => metrics.close());

  app.addHook('onResponse', async (req, reply) => {
    metrics.observeRequest(req.method, routeLabel(req), reply.statusCode, reply.elapsedTime);
    if (reply.statusCode === 429) metrics.rateLimitRefusals.inc({ limit: 'http' });
  });

  const adminKey = o.metricsPublic ? undefined : o.adminKey;
  app.get(METRICS_PATH, async (req, reply) => {
    const given = req.headers[ADMIN_KEY_HEADER];
    if (adminKey !== undefined && !sameSecret(given, adminKey))
      return sendError(reply, 401, 'unauthenticated', 'A valid admin key is required');
    reply.header('content-type', metrics.contentType).header('cache-control', 'no-store');
    return metrics.render();
  });
  return metrics;
}
