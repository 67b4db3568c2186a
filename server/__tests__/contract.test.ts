/*
 * Runs the HTTP API over real requests, once per entry of BACKENDS, and pins what a client can
 * rely on: status codes, body shapes, merge results and CORS headers. Tests that need an account
 * create their own and pass its token on, so they share a server but not a list. Merge results are
 * compared as whole arrays with toEqual, which makes the order of the items part of the contract.
 */
import { BACKENDS, item, listOf, post, register, sync, useServer } from './support';

describe.each(BACKENDS)('API contract on $name', (kind) => {
  const ctx = useServer(kind);

  it('answers health with a 2xx', async () => {
    const reply = await fetch(`${ctx.url}/api/health`, { headers: { 'Content-Type': 'application/json' } });
    expect(reply.status).toBe(200);
  });

  it('registers, replying with a token and the e-mail as stored, then logs in with any case of it', async () => {
    const reg = await post(ctx.url, '/register', { email: '  Anna.K@Example.COM ', password: '12345678' });
    expect(reg.status).toBe(201);
    // Spaces around the address are trimmed before storing, while its letter case is kept.
    expect(reg.body).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), email: 'Anna.K@Example.COM' });

    // Differs from the stored address in case and has a trailing space, yet must find the same
    // account.
    const login = await post(ctx.url, '/login', { email: 'anna.k@example.com ', password: '12345678' });
    expect(login.status).toBe(200);
    expect(login.body.email).toBe('Anna.K@Example.COM');
    expect(login.body.token).not.toBe(reg.body.token);
    // Both sessions are valid at once: one per device.
    expect((await sync(ctx.url, String(reg.body.token), [])).status).toBe(200);
    expect((await sync(ctx.url, String(login.body.token), [])).status).toBe(200);
  });

  it('merges two devices into one full list, tombstones included, deletedAt only on deleted items', async () => {
    const { token } = await register(ctx.url);
    const a = item('s_a', '2026-01-01T10:00:00.000Z');
    const b = item('s_b', '2026-01-01T10:00:00.000Z');
    const first = await sync(ctx.url, token, [a, b]);
    expect(first.status).toBe(200);
    expect(first.body.subscriptions).toEqual([a, b]);

    // The second device deleted b later and added c.
    const bDeleted = item('s_b', '2026-01-02T10:00:00.000Z', {}, '2026-01-02T10:00:00.000Z');
    const c = item('s_c', '2026-01-02T11:00:00.000Z');
    const second = await sync(ctx.url, token, [bDeleted, c]);
    // A deletion keeps only what merging needs: no name, no amount.
    const mark = {
      id: 's_b',
      updatedAt: bDeleted.updatedAt,
      deletedAt: bDeleted.deletedAt,
      payload: expect.any(String),
    };
    expect(second.body.subscriptions).toEqual([a, mark, c]);
    // Sorted because key order is not under test; the list is exact, so a name or amount left in
    // the payload fails here.
    expect(Object.keys(JSON.parse(second.body.subscriptions[1].payload)).sort()).toEqual([
      'deletedAt',
      'id',
      'stamps',
      'updatedAt',
    ]);
    // A live item must lack the key altogether; a null would count as having the property.
    expect(second.body.subscriptions[0]).not.toHaveProperty('deletedAt');

    // An older copy from the first device loses; a newer edit of a wins.
    const aNewer = item('s_a', '2026-01-03T10:00:00.000Z', { name: 'Новое имя' });
    // Newer than the first b (10:00 on 1 January) but older than its deletion on 2 January, so the
    // tombstone must stand.
    const staleB = item('s_b', '2026-01-01T12:00:00.000Z');
    const third = await sync(ctx.url, token, [aNewer, staleB]);
    expect(third.body.subscriptions).toEqual([aNewer, mark, c]);
    // Reads the list again in a separate request, to show the merge was stored and not merely
    // echoed in the reply.
    expect(await listOf(ctx.url, token)).toEqual([aNewer, mark, c]);
  });

  it('returns time stamps in the canonical UTC form whatever zone they came in', async () => {
    const { token } = await register(ctx.url);
    // 03:00 at +03:00 is the same instant as 00:00 UTC, so only the spelling of the stamp may
    // change; the payload string must come back untouched.
    const sent = { ...item('s_zone', '2026-01-01T00:00:00.000Z'), updatedAt: '2026-01-01T03:00:00+03:00' };
    const reply = await sync(ctx.url, token, [sent]);
    expect(reply.body.subscriptions[0].updatedAt).toBe('2026-01-01T00:00:00.000Z');
    expect(reply.body.subscriptions[0].payload).toBe(sent.payload);
  });

  it('treats an empty or null deletedAt as not deleted', async () => {
    const { token } = await register(ctx.url);
    const live = item('s_live', '2026-01-01T00:00:00.000Z');
    const reply = await sync(ctx.url, token, [
      { ...live, deletedAt: '' },
      { ...item('s_null', '2026-01-01T00:00:00.000Z'), deletedAt: null as unknown as string },
    ]);
    expect(reply.status).toBe(200);
    for (const got of reply.body.subscriptions) expect(got).not.toHaveProperty('deletedAt');
  });

  it('logout revokes the token and leaves other sessions alone', async () => {
    const { token, email } = await register(ctx.url);
    const other = await post(ctx.url, '/login', { email, password: 'надёжный пароль' });
    // Both sessions belong to one account, so revoking by account instead of by token would break
    // the last check.
    const out = await post(ctx.url, '/logout', undefined, token);
    expect(out.status).toBe(200);
    expect((await sync(ctx.url, token, [])).status).toBe(401);
    // A revoked token no longer authenticates, so a repeated logout is refused rather than quietly
    // accepted.
    expect((await post(ctx.url, '/logout', undefined, token)).status).toBe(401);
    expect((await sync(ctx.url, String(other.body.token), [])).status).toBe(200);
  });

  it('allows any origin on /api with the Authorization header and no credentials', async () => {
    // Sent by hand, because fetch in Node does not make preflight requests of its own.
    const preflight = await fetch(`${ctx.url}/api/sync`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://elsewhere.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    expect(preflight.headers.get('access-control-allow-credentials')).toBeNull();

    // The refusal needs the CORS header as well: without it a page in a browser would see a
    // network error and could not read the 401.
    const refused = await post(ctx.url, '/sync', { subscriptions: [] }, undefined, {
      headers: { Origin: 'https://elsewhere.example' },
    });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
  });
});
