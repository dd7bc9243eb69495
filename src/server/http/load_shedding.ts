// Under overload the server turns new requests away with 503 and `Retry-After` instead of queueing
// them without end: the requests it admits keep their latency, and the app retries by itself.
// Two signs of overload: too many requests in flight at once, or an event loop that runs late.
import type { FastifyInstance } from 'fastify';
import { routes } from '../../shared/api.ts';
import { sendError } from './error_handler.ts';

const LAG_SAMPLE_MS = 50;
/** Seconds a turned-away client is asked to wait; the app adds jitter of its own. */
export const RETRY_AFTER_SECONDS = 1;

export interface LoadSheddingOptions {
  maxInFlight: number;
  maxLagMs: number;
}

export interface LoadStats {
  inFlight: number;
  shed: number;
  /** How late the last timer tick ran, in ms. */
  lagMs: number;
}

export function newLoadStats(): LoadStats {
  return { inFlight: 0, shed: 0, lagMs: 0 };
}

export function registerLoadShedding(
  app: FastifyInstance,
  options: LoadSheddingOptions,
  stats: LoadStats,
): void {
  let expected = performance.now() + LAG_SAMPLE_MS;
  const timer = setInterval(() => {
    const now = performance.now();
    stats.lagMs = Math.max(0, now - expected);
    expected = now + LAG_SAMPLE_MS;
  }, LAG_SAMPLE_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  app.addHook('onRequest', async (request, reply) => {
    const url = request.url;
    // The live socket is one long request per phone; its own limits apply to it.
    if (!url.startsWith('/api/') || url === routes.live || url.startsWith(`${routes.live}?`)) return;
    if (stats.inFlight >= options.maxInFlight || stats.lagMs > options.maxLagMs) {
      stats.shed++;
      reply.header('retry-after', String(RETRY_AFTER_SECONDS));
      return sendError(reply, {
        status: 503,
        code: 'overloaded',
        message: 'The server is busy; try again in a moment.',
      });
    }
    stats.inFlight++;
    let done = false;
    reply.raw.once('close', () => {
      if (done) return;
      done = true;
      stats.inFlight--;
    });
  });
}
