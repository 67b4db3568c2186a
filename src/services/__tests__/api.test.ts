import { ApiError, DEFAULT_SERVER_URL, createApi, serverUrlOf, trimUrl } from '@/services/api';
import { FakeClock, FakeHttp, type HttpHandler } from '@/services/platform/fakes';

function setup(handler: HttpHandler = () => ({ status: 200, body: {} })) {
  const http = new FakeHttp(handler);
  const clock = new FakeClock();
  return { http, clock, api: createApi({ http: http.fetch, clock }) };
}

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

describe('addresses', () => {
  it('uses a base address without the blanks and trailing slashes around it', async () => {
    const { http, api } = setup(() => ({ status: 200, body: { subscriptions: [] } }));
    await api.sync('  https://sync.test//  ', 't', []);
    expect(http.requests[0].url).toBe('https://sync.test/api/sync');
  });

  it.each([
    ['blank', { serverUrl: '   ' }, DEFAULT_SERVER_URL],
    ['missing', {}, DEFAULT_SERVER_URL],
    ['padded', { serverUrl: ' https://my.test ' }, 'https://my.test'],
  ])('serverUrlOf a %s address', (_label, settings, expected) => {
    expect(serverUrlOf(settings)).toBe(expected);
  });

  it('has a default without path or trailing slash', () => {
    expect(DEFAULT_SERVER_URL).toMatch(/^https:\/\/[^/]+$/);
    expect(trimUrl(' x/// ')).toBe('x');
  });
});

describe('request', () => {
  it('sends JSON bodies with the operation, method and path', async () => {
    const { http, api } = setup();
    await api.register('https://s.test', ' Me@Example.com ', 'secret');
    await api.login('https://s.test', 'me@example.com', 'secret');
    await api.checkHealth('https://s.test');
    expect(http.requests.map((r) => [r.init.method, r.url, r.body])).toEqual([
      ['POST', 'https://s.test/api/register', { email: ' Me@Example.com ', password: 'secret' }],
      ['POST', 'https://s.test/api/login', { email: 'me@example.com', password: 'secret' }],
      ['GET', 'https://s.test/api/health', undefined],
    ]);
    // A request without a body says nothing of a body's type.
    expect(http.requests.map((r) => r.init.headers?.['Content-Type'])).toEqual([
      'application/json',
      'application/json',
      undefined,
    ]);
  });

  it('sends the bearer token only with logout and sync', async () => {
    const { http, api } = setup();
    await api.logout('https://s.test', 'tok');
    await api.sync('https://s.test', 'tok', []);
    await api.checkHealth('https://s.test');
    await api.register('https://s.test', 'a@b.c', 'p');
    await api.login('https://s.test', 'a@b.c', 'p');
    expect(http.requests.map((r) => r.init.headers?.Authorization)).toEqual([
      'Bearer tok',
      'Bearer tok',
      undefined,
      undefined,
      undefined,
    ]);
    expect(http.requests[1].body).toEqual({ subscriptions: [] });
  });

  it.each([
    ['an empty body', ''],
    ['a body that is not JSON', 'ok'],
  ])('delivers absent for a 200 reply with %s', async (_label, text) => {
    const { api } = setup(() => ({ status: 200, text }));
    await expect(api.checkHealth('https://s.test')).resolves.toBeUndefined();
  });

  it.each([
    ['500 with an empty body', { status: 500, text: '' }, 'Сервер ответил 500', 500],
    ['409 with an error text', { status: 409, body: { error: 'Такой e-mail уже есть' } }, 'Такой e-mail уже есть', 409],
    ['400 with an empty error text', { status: 400, body: { error: '' } }, 'Сервер ответил 400', 400],
    ['401 with an error text', { status: 401, body: { error: 'Нужно войти' } }, 'Нужно войти', 401],
  ])('fails on a refusal with %s', async (_label, reply, message, status) => {
    const { api } = setup(() => reply);
    const error = await failure(api.login('https://s.test', 'a@b.c', 'p'));
    expect(error).toMatchObject({ message, status });
  });

  it('fails with "Нет связи с сервером" when no connection is made', async () => {
    const { api } = setup(() => 'offline');
    expect(await failure(api.checkHealth('https://s.test'))).toMatchObject({
      message: 'Нет связи с сервером',
      status: 0,
    });
  });

  it('gives up after 15000 ms and clears its timer in every case', async () => {
    const { api, clock } = setup(() => 'hang');
    const pending = failure(api.sync('https://s.test', 't', []));
    await clock.advance(14999);
    expect(clock.pending).toBe(1);
    await clock.advance(1);
    expect(await pending).toMatchObject({ message: 'Сервер не ответил вовремя', status: 0 });
    expect(clock.pending).toBe(0);

    const ok = setup();
    await ok.api.checkHealth('https://s.test');
    expect(ok.clock.pending).toBe(0);
  });
});

describe('DEFAULT_SERVER_URL', () => {
  const saved = process.env.EXPO_PUBLIC_DEFAULT_SERVER_URL;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_DEFAULT_SERVER_URL;
    else process.env.EXPO_PUBLIC_DEFAULT_SERVER_URL = saved;
  });

  it('comes from the build-time setting when given', () => {
    process.env.EXPO_PUBLIC_DEFAULT_SERVER_URL = ' https://sync.my.test/ ';
    jest.isolateModules(() => {
      expect(require('@/services/api').DEFAULT_SERVER_URL).toBe('https://sync.my.test');
    });
  });

  it('falls back to the documented placeholder on a phone', () => {
    delete process.env.EXPO_PUBLIC_DEFAULT_SERVER_URL;
    jest.isolateModules(() => {
      const api = require('@/services/api');
      expect(api.DEFAULT_SERVER_URL).toBe(api.PLACEHOLDER_SERVER_URL);
    });
  });

  it('is the page origin in a web build', () => {
    const location = { origin: 'http://127.0.0.1:8080' };
    Object.defineProperty(window, 'location', { value: location, configurable: true });
    try {
      expect(require('@/services/platform/origin.web').pageOrigin()).toBe('http://127.0.0.1:8080');
    } finally {
      Reflect.deleteProperty(window, 'location');
    }
  });
});

const item = (id: string) => ({ id, updatedAt: '2026-01-01T00:00:00.000Z', payload: `{"id":"${id}"}` });

describe('sync requests of the two protocols', () => {
  it.each([
    ['the full list', undefined, { subscriptions: [] }],
    ['a first delta exchange', { cursor: null }, { cursor: null, subscriptions: [] }],
    ['a delta from a cursor', { cursor: '41' }, { cursor: '41', subscriptions: [item('a')] }],
    ['a shared list’s delta', { cursor: '41', list: 'l1' }, { list: 'l1', cursor: '41', subscriptions: [item('a')] }],
    ['a shared list’s first exchange', { cursor: null, list: 'l1' }, { list: 'l1', cursor: null, subscriptions: [] }],
  ])('sends %s by POST', async (_case, options, body) => {
    const { http, api } = setup();
    await api.sync('https://s.test', 't', body.subscriptions, options);
    expect(http.requests.map((r) => [r.init.method, r.url])).toEqual([['POST', 'https://s.test/api/sync']]);
    expect(http.requests[0].body).toEqual(body);
    expect(http.requests[0].init.keepalive).toBeUndefined();
  });

  it('asks for keepalive only for a body the browser lets through', async () => {
    const { http, api } = setup();
    const item = { id: 'a', updatedAt: '2026-01-01T00:00:00.000Z', payload: 'x'.repeat(1000) };
    await api.sync('https://s.test', 't', [item], { cursor: '1', keepalive: true });
    await api.sync('https://s.test', 't', Array(80).fill(item), { cursor: '1', keepalive: true });
    expect(http.requests.map((r) => r.init.keepalive)).toEqual([true, undefined]);
  });
});

describe('a sync with nothing to send', () => {
  const DATE = 'Fri, 25 Dec 2026 12:00:30 GMT';
  const readOf = (status: number, body?: unknown) => () => ({
    status,
    ...(body === undefined ? {} : { body }),
    headers: { Date: DATE },
  });

  it.each([
    ['nothing changed (204)', readOf(204), { cursor: 'h.1.41', subscriptions: [] }],
    [
      'changes',
      readOf(200, { cursor: 'h.1.42', subscriptions: [item('a')] }),
      { cursor: 'h.1.42', subscriptions: [item('a')] },
    ],
  ])('reads what changed since the cursor by GET, without a body: %s', async (_case, handler, reply) => {
    const { http, api } = setup(handler);
    expect(await api.sync('https://s.test', 't', [], { cursor: 'h.1.41' })).toEqual({
      ...reply,
      serverTime: '2026-12-25T12:00:30.000Z',
    });
    expect(http.requests.map((r) => [r.init.method, r.url, r.init.body])).toEqual([
      ['GET', 'https://s.test/api/sync?cursor=h.1.41', undefined],
    ]);
    expect(http.requests[0].init.headers).toEqual({ Authorization: 'Bearer t' });
  });

  it('keeps the time the body gives, and gives none when the Date header is missing', async () => {
    const timed = setup(readOf(200, { cursor: 'c', serverTime: '2026-12-25T12:00:30.123Z', subscriptions: [] }));
    expect(await timed.api.sync('https://s.test', 't', [], { cursor: 'c' })).toMatchObject({
      serverTime: '2026-12-25T12:00:30.123Z',
    });
    const bare = setup(() => ({ status: 204 }));
    expect(await bare.api.sync('https://s.test', 't', [], { cursor: 'c' })).toEqual({ cursor: 'c', subscriptions: [] });
  });

  it.each([404, 405])(
    'falls back to POST on a server that answers the read with %d, and keeps to it there',
    async (status) => {
      const { http, api } = setup((url, init) =>
        init.method === 'GET' && url.startsWith('https://old.test')
          ? { status, body: { error: 'Не найдено' } }
          : { status: 200, body: { subscriptions: [] } },
      );
      expect(await api.sync('https://old.test', 't', [], { cursor: '41' })).toEqual({ subscriptions: [] });
      await api.sync('https://old.test', 't', [], { cursor: '41' });
      await api.sync('https://new.test', 't', [], { cursor: '41' });
      expect(http.requests.map((r) => [r.init.method, r.url])).toEqual([
        ['GET', 'https://old.test/api/sync?cursor=41'],
        ['POST', 'https://old.test/api/sync'],
        ['POST', 'https://old.test/api/sync'],
        ['GET', 'https://new.test/api/sync?cursor=41'],
      ]);
      expect(http.requests[1].body).toEqual({ cursor: '41', subscriptions: [] });
    },
  );

  describe("a shared list's read", () => {
    const LIST_READ = ['GET', 'https://s.test/api/sync?list=l%201&cursor=h.l.4'];
    const POST = ['POST', 'https://s.test/api/sync'];
    const changed = { list: 'l 1', cursor: 'h.l.5', subscriptions: [item('a')] };

    it.each([
      ['nothing changed (204)', readOf(204), { list: 'l 1', cursor: 'h.l.4', subscriptions: [] }],
      ['changes', readOf(200, changed), changed],
    ])('goes by GET with the list named: %s', async (_case, handler, reply) => {
      const { http, api } = setup(handler);
      expect(await api.sync('https://s.test', 't', [], { cursor: 'h.l.4', list: 'l 1' })).toEqual({
        ...reply,
        serverTime: '2026-12-25T12:00:30.000Z',
      });
      expect(http.requests.map((r) => [r.init.method, r.url])).toEqual([LIST_READ]);
    });

    it.each([
      // A server whose read knows only the personal list answers with that one's changes.
      ['answers the personal list', { status: 200, body: { cursor: 'h.1.9', full: true, subscriptions: [] } }],
      ['does not know the read', { status: 405, body: { error: 'Method Not Allowed' } }],
      ['answers the read 404 yet takes the POST', { status: 404, body: { error: 'Not Found' } }],
    ])('falls back to POST on a server that %s, and keeps to it for lists', async (_case, read) => {
      const { http, api } = setup((url, init) =>
        init.method === 'GET' && url.includes('list=') ? read : { status: 200, body: changed },
      );
      expect(await api.sync('https://s.test', 't', [], { cursor: 'h.l.4', list: 'l 1' })).toEqual(changed);
      await api.sync('https://s.test', 't', [], { cursor: 'h.l.4', list: 'l 1' });
      await api.sync('https://s.test', 't', [], { cursor: 'h.1.9' });
      expect(http.requests.map((r) => [r.init.method, r.url])).toEqual([
        LIST_READ,
        POST,
        POST,
        ['GET', 'https://s.test/api/sync?cursor=h.1.9'],
      ]);
      expect(http.requests[1].body).toEqual({ list: 'l 1', cursor: 'h.l.4', subscriptions: [] });
    });

    it('gives a list gone (404 by both) as the refusal, and reads the next list by GET again', async () => {
      const gone = { status: 404, body: { error: 'Такого списка нет или вы в нём больше не состоите' } };
      const { http, api } = setup(() => gone);
      const error = await failure(api.sync('https://s.test', 't', [], { cursor: 'h.l.4', list: 'l 1' }));
      expect([error.status, error.message]).toEqual([404, gone.body.error]);
      await failure(api.sync('https://s.test', 't', [], { cursor: 'h.l.4', list: 'l 1' }));
      expect(http.requests.map((r) => [r.init.method, r.url])).toEqual([LIST_READ, POST, LIST_READ, POST]);
    });
  });

  it('reports any other refusal of the read as it came', async () => {
    const { http, api } = setup(() => ({ status: 401, body: { error: 'Нужно войти заново' } }));
    const error = await failure(api.sync('https://s.test', 't', [], { cursor: '41' }));
    expect([error.status, error.message]).toEqual([401, 'Нужно войти заново']);
    expect(http.requests).toHaveLength(1);
  });
});

describe('a busy server', () => {
  it.each([
    ['seconds', '7', 7000],
    ['an HTTP date', 'Fri, 25 Dec 2026 12:00:30 GMT', 30_000],
    ['a date already past', 'Fri, 25 Dec 2026 11:00:00 GMT', 0],
    ['nothing', undefined, undefined],
    ['something unreadable', 'soon', undefined],
  ])('reads Retry-After given as %s', async (_case, header, wait) => {
    const http = new FakeHttp(() => ({
      status: 503,
      body: { error: 'Сервер сейчас перегружен' },
      headers: header === undefined ? {} : ({ 'Retry-After': header } as Record<string, string>),
    }));
    const api = createApi({ http: http.fetch, clock: new FakeClock(Date.parse('2026-12-25T12:00:00.000Z')) });
    const error = await failure(api.sync('https://s.test', 'tok', []));
    expect([error.status, error.message, error.retryAfterMs]).toEqual([503, 'Сервер сейчас перегружен', wait]);
  });
});
