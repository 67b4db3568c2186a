import type { FastifyInstance, FastifyReply, FastifyRequest, onSendAsyncHookHandler } from 'fastify';

/**
 * Leaves out `Connection: keep-alive` and its `Keep-Alive: timeout=…` on HTTP/1.1 replies over a
 * connection that stays open: HTTP/1.1 keeps connections open unless a side says otherwise, so
 * the pair only repeats the default on every exchange. A reply that closes its connection (the
 * client asked to, the server is closing) still says so.
 */
const plainKeepAlive: onSendAsyncHookHandler = async (request, reply, payload) => {
  if (request.raw.httpVersion === '1.1' && reply.raw.shouldKeepAlive && !reply.hasHeader('connection')) {
    // Node then writes neither header and keeps the connection as it would have.
    reply.raw.removeHeader('connection');
  }
  return payload;
};

/**
 * True for a reply no cache may keep: one to a POST (ours never carry the explicit freshness
 * and `Content-Location` a cache would need) or one marked `no-store`.
 */
function uncacheable(request: FastifyRequest, reply: FastifyReply): boolean {
  return request.method === 'POST' || /\bno-store\b/.test(String(reply.getHeader('cache-control') ?? ''));
}

/** `Vary` tells caches what a kept copy depends on: a reply no cache may keep has no use for it. */
const varyOnlyWhereKept: onSendAsyncHookHandler = async (request, reply, payload) => {
  if (uncacheable(request, reply)) reply.removeHeader('vary');
  return payload;
};

/**
 * Headers that say nothing on the wire: the keep-alive pair on every reply, and `Vary` on replies
 * no cache keeps. Registered after compression, whose route hooks add to `Vary` in their turn.
 */
export function registerPlainHeaders(app: FastifyInstance): void {
  app.addHook('onSend', plainKeepAlive);
  app.addHook('onRoute', (route) => {
    const earlier = route.onSend === undefined ? [] : [route.onSend].flat();
    route.onSend = [...earlier, varyOnlyWhereKept];
  });
}
