import type { FastifyInstance } from 'fastify';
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
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    if (!isApi(request.url) || EXEMPT.has(path)) return;
    if (inFlight >= limit) throw new Refusal(503, MESSAGES.busy, BUSY_RETRY_AFTER_S);
    inFlight += 1;
    // 'close' comes once for every response: sent whole, or cut off with its client gone midway,
    // which neither `onResponse` nor `onRequestAbort` hears of once the reply has begun.
    reply.raw.once('close', () => {
      inFlight -= 1;
    });
  });
}
