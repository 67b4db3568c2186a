import type { FastifyInstance } from 'fastify';

/**
 * Leaves out `Connection: keep-alive` and its `Keep-Alive: timeout=…` on HTTP/1.1 replies over a
 * connection that stays open: HTTP/1.1 keeps connections open unless a side says otherwise, so
 * the pair only repeats the default on every exchange. A reply that closes its connection (the
 * client asked to, the server is closing) still says so.
 */
export function registerPlainKeepAlive(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const { raw } = request;
    if (raw.httpVersion === '1.1' && reply.raw.shouldKeepAlive && !reply.hasHeader('connection')) {
      // Node then writes neither header and keeps the connection as it would have.
      reply.raw.removeHeader('connection');
    }
    return payload;
  });
}
