// What a sync costs on the wire beyond its records: the headers of an API reply (what a phone's
// request gets, what a browser's cross-origin one gets in addition) and the read of changes by
// GET, a bare 204 when there are none.
import { request as httpRequest, Agent, type IncomingHttpHeaders } from 'node:http';
import { BACKENDS, exchange, item, register, useServer, type DeltaReply } from './support';

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** True when the request went over a connection an earlier one had opened. */
  reused: boolean;
}

/** One request through node:http, which shows every header as sent, `Connection` and `Keep-Alive` too. */
function call(
  url: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string>; agent?: Agent } = {},
): Promise<RawReply> {
  const { hostname, port } = new URL(url);
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: hostname,
        port,
        method,
        path: `/api${path}`,
        agent: options.agent,
        headers: {
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
          ...options.headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, reused: req.reusedSocket }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Headers that matter only for HTML pages or for browsers, and those that repeat HTTP/1.1's defaults. */
const PAGE_AND_DEFAULT_HEADERS = [
  'content-security-policy',
  'referrer-policy',
  'x-frame-options',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
  'strict-transport-security',
  'connection',
  'keep-alive',
];
const CORS_HEADERS = ['access-control-allow-origin', 'access-control-expose-headers'];

const absent = (headers: IncomingHttpHeaders, names: readonly string[]) => names.filter((name) => name in headers);

describe.each(BACKENDS)('sync on the wire on $name', (kind) => {
  const ctx = useServer(kind);

  it('answers a phone’s sync with nosniff, its type and Date, and none of the page’s or the browser’s headers, over a connection kept open', async () => {
    const { token } = await register(ctx.url);
    const agent = new Agent({ keepAlive: true });
    try {
      const first = await call(ctx.url, 'POST', '/sync', { token, body: { cursor: null, subscriptions: [] }, agent });
      expect(first.status).toBe(200);
      expect(first.headers['x-content-type-options']).toBe('nosniff');
      expect(first.headers['content-type']).toBe('application/json');
      expect(Number.isFinite(Date.parse(first.headers.date ?? ''))).toBe(true);
      // No cache keeps a POST's reply: nothing for `Vary` to tell.
      expect(absent(first.headers, [...PAGE_AND_DEFAULT_HEADERS, ...CORS_HEADERS, 'vary'])).toEqual([]);
      // Without `Connection: keep-alive` the connection still stays open for the next sync.
      const again = await call(ctx.url, 'POST', '/sync', { token, body: { cursor: null, subscriptions: [] }, agent });
      expect([again.status, again.reused]).toEqual([200, true]);
    } finally {
      agent.destroy();
    }
  });

  it('still says when it closes the connection', async () => {
    const reply = await call(ctx.url, 'GET', '/health', { headers: { Connection: 'close' } });
    expect([reply.status, reply.headers.connection]).toEqual([200, 'close']);
  });

  it('gives a browser’s cross-origin call what it needs to read the reply, its Date and Retry-After', async () => {
    const { token } = await register(ctx.url);
    const reply = await call(ctx.url, 'GET', '/sync?cursor=x', {
      token,
      headers: { Origin: 'https://elsewhere.example' },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.headers['access-control-expose-headers']).toBe('Date, Retry-After');
    expect(absent(reply.headers, [...PAGE_AND_DEFAULT_HEADERS, 'vary'])).toEqual([]);
  });

  it.each([
    ['a browser’s cross-origin call', { Origin: 'https://elsewhere.example' }, '*'],
    ['a phone’s', {}, undefined],
  ])('tells caches that a reply they may keep depends on the origin: %s', async (_case, headers, allowed) => {
    const reply = await call(ctx.url, 'GET', '/health', { headers });
    expect(reply.headers['access-control-allow-origin']).toBe(allowed);
    expect(reply.headers.vary).toBe('Origin');
  });

  it('reads what changed since a cursor by GET: a bare 204 while nothing did, then only the change', async () => {
    const { token } = await register(ctx.url);
    const first = await exchange(ctx.url, token, null, [item('s_a', '2026-01-01T09:00:00.000Z')]);
    const { cursor } = first.body;

    const idle = await call(ctx.url, 'GET', `/sync?cursor=${encodeURIComponent(cursor)}`, { token });
    expect([idle.status, idle.text, idle.headers['cache-control']]).toEqual([204, '', 'no-store']);
    expect(absent(idle.headers, ['content-type', 'content-length', ...PAGE_AND_DEFAULT_HEADERS])).toEqual([]);
    expect(Number.isFinite(Date.parse(idle.headers.date ?? ''))).toBe(true);

    // Another device edits: the read brings exactly that, with the next cursor, and the time by its Date alone.
    const edited = item('s_b', '2026-01-01T09:01:00.000Z');
    const other = await exchange(ctx.url, token, cursor, [edited]);
    const changed = await call(ctx.url, 'GET', `/sync?cursor=${encodeURIComponent(cursor)}`, { token });
    expect([changed.status, changed.headers['cache-control']]).toEqual([200, 'no-store']);
    expect(JSON.parse(changed.text)).toEqual({ cursor: other.body.cursor, subscriptions: [edited] });

    // A read changes nothing: the same cursor reads the same again, and the new one reads nothing.
    const repeated = await call(ctx.url, 'GET', `/sync?cursor=${encodeURIComponent(cursor)}`, { token });
    expect(repeated.text).toBe(changed.text);
    const caughtUp = await call(ctx.url, 'GET', `/sync?cursor=${encodeURIComponent(other.body.cursor)}`, { token });
    expect(caughtUp.status).toBe(204);
  });

  it.each([
    ['a cursor of another history', 'ffffffffffffffff.1.1'],
    ['a bare number of an older server', '3'],
    ['something else', 'нет'],
  ])('answers a read from %s with the whole list', async (_case, cursor) => {
    const { token } = await register(ctx.url);
    const a = item('s_a', '2026-01-01T09:00:00.000Z');
    await exchange(ctx.url, token, null, [a]);
    const reply = await call(ctx.url, 'GET', `/sync?cursor=${encodeURIComponent(cursor)}`, { token });
    expect(reply.status).toBe(200);
    const body = JSON.parse(reply.text) as DeltaReply;
    expect(body).toMatchObject({ full: true, subscriptions: [a] });
  });

  it.each([
    ['without a token', '/sync?cursor=x', undefined, 401],
    ['with a token no one has', '/sync?cursor=x', 'nobody', 401],
    ['without a cursor', '/sync', 'own', 400],
    ['with two cursors', '/sync?cursor=a&cursor=b', 'own', 400],
  ])('refuses a read %s', async (_case, path, token, status) => {
    const own = token === 'own' ? (await register(ctx.url)).token : token;
    const reply = await call(ctx.url, 'GET', path, { token: own });
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.text)).toHaveProperty('error');
  });
});

describe('the time a read of changes gives', () => {
  const at = Date.parse('2026-03-01T10:20:30.000Z');
  const ctx = useServer(BACKENDS[0], { now: () => at });

  it('is the server’s own clock, in Date', async () => {
    const { token } = await register(ctx.url);
    const { cursor } = (await exchange(ctx.url, token, null, [])).body;
    const idle = await call(ctx.url, 'GET', `/sync?cursor=${encodeURIComponent(cursor)}`, { token });
    expect([idle.status, idle.headers.date]).toEqual([204, 'Sun, 01 Mar 2026 10:20:30 GMT']);
  });
});
