import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MESSAGES, Refusal } from './refusal';

/** Seconds a refused client is asked to wait; the app adds jitter and backs off further. */
export const BUSY_RETRY_AFTER_S = 2;

/** Paths that never wait in line: the balancer's health check must answer a busy server too. */
const EXEMPT = new Set(['/api/health']);

const isApi = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

/**
 * Admission control: past `limit` API requests in flight, a new one is refused at once with 503
 * and Retry-After, rather than queued behind the others until every request is late. The web
 * build's files are not counted (they are precompressed and cheap).
 */
export function registerAdmission(app: FastifyInstance, limit: number): void {
  let inFlight = 0;
  const counted = new WeakSet<FastifyRequest>();
  const release = async (request: FastifyRequest) => {
    if (counted.delete(request)) inFlight -= 1;
  };
  app.addHook('onRequest', async (request) => {
    const path = request.url.split('?')[0];
    if (!isApi(request.url) || EXEMPT.has(path)) return;
    if (inFlight >= limit) throw new Refusal(503, MESSAGES.busy, BUSY_RETRY_AFTER_S);
    inFlight += 1;
    counted.add(request);
  });
  app.addHook('onResponse', release);
  app.addHook('onRequestAbort', release);
}
