/*
 * Sends the server requests it must turn down and checks three things: the status, the exact text
 * from the message table and, for syncs, that the stored list did not change. The request suite
 * runs once per storage backend, with small limits so that short bodies can cross them. Most cases
 * are table rows fed to one shared test body. The sync rows also share one account seeded before
 * them, so each refusal has to leave that account's list as it was for the next row to hold. The
 * last suite needs no server and only checks wording.
 */
import { randomBytes } from 'node:crypto';
import { MESSAGES } from '../src/refusal';
import { BACKENDS, item, listOf, post, register, RUSSIAN, useServer, type Item } from './support';

/**
 * Each limit must be reachable without hitting another first. Six items break the limit of 5, a
 * payload of just over 2048 bytes still fits in the 32768-byte body, and 40960 characters of
 * padding break the body limit itself.
 */
const LIMITS = { syncItems: 5, payloadBytes: 2048, bodyBytes: 32 * 1024 };

describe.each(BACKENDS)('refusals on $name', (kind) => {
  const ctx = useServer(kind, { limits: LIMITS });

  describe('register', () => {
    // A row fixes one message, and so also the order of the checks: with no fields at all both
    // e-mail and password are missing, yet the e-mail is the one reported. A value of the wrong
    // type, such as 42, is treated like an empty one.
    it.each([
      ['no body fields', {}, 400, MESSAGES.emailEmpty],
      ['blank e-mail', { email: '   ', password: '12345678' }, 400, MESSAGES.emailEmpty],
      ['e-mail not a text', { email: 42, password: '12345678' }, 400, MESSAGES.emailEmpty],
      ['no "@"', { email: 'anna.example.com', password: '12345678' }, 400, MESSAGES.emailMalformed],
      ['no dot in the domain', { email: 'anna@example', password: '12345678' }, 400, MESSAGES.emailMalformed],
      ['a blank inside', { email: 'an na@example.com', password: '12345678' }, 400, MESSAGES.emailMalformed],
      ['two "@"', { email: 'a@b@example.com', password: '12345678' }, 400, MESSAGES.emailMalformed],
      ['no password', { email: 'anna@example.com' }, 400, MESSAGES.passwordMissing],
      ['7 characters', { email: 'anna@example.com', password: '1234567' }, 400, MESSAGES.passwordShort],
      [
        '7 Cyrillic characters (14 bytes)',
        { email: 'anna@example.com', password: 'пароль7' },
        400,
        MESSAGES.passwordShort,
      ],
    ])('refuses %s', async (_case, body, status, error) => {
      const reply = await post(ctx.url, '/register', body);
      expect(reply.status).toBe(status);
      expect(reply.body).toEqual({ error });
    });

    it('counts characters, not bytes: 8 emoji are a valid password', async () => {
      // This emoji is one code point but two UTF-16 units and four UTF-8 bytes, so the password is
      // 8 characters, 16 units and 32 bytes long.
      const reply = await post(ctx.url, '/register', { email: 'emoji@example.com', password: '😀'.repeat(8) });
      expect(reply.status).toBe(201);
    });

    it('refuses an e-mail taken in another case or with blanks around it', async () => {
      await post(ctx.url, '/register', { email: 'Taken@Example.com', password: '12345678' });
      // The second attempt brings a different password, so the login below, made with the first
      // one, would fail if this request had overwritten the account.
      const reply = await post(ctx.url, '/register', { email: ' taken@EXAMPLE.com', password: 'другой пароль' });
      expect(reply.status).toBe(409);
      expect(reply.body).toEqual({ error: MESSAGES.emailTaken });
      // The first owner keeps the account.
      expect((await post(ctx.url, '/login', { email: 'taken@example.com', password: '12345678' })).status).toBe(200);
    });

    it('gives one of two simultaneous registrations of an e-mail the account', async () => {
      // All three requests start before any reply is awaited. Which of them wins is not fixed, so
      // the statuses are sorted before comparing: exactly one 201, and a 409 for each of the
      // others.
      const replies = await Promise.all(
        [1, 2, 3].map(() => post(ctx.url, '/register', { email: 'race@example.com', password: '12345678' })),
      );
      expect(replies.map((r) => r.status).sort()).toEqual([201, 409, 409]);
    });
  });

  describe('login', () => {
    it('answers a wrong password and an unknown e-mail with the same text', async () => {
      const { email } = await register(ctx.url);
      const wrongPassword = await post(ctx.url, '/login', { email, password: 'не тот пароль' });
      // Prefixing a registered address gives one that has no account. Comparing the two whole
      // bodies matters because any difference would tell a caller which addresses are registered.
      const unknown = await post(ctx.url, '/login', { email: `nobody-${email}`, password: 'надёжный пароль' });
      expect([wrongPassword.status, unknown.status]).toEqual([401, 401]);
      expect(wrongPassword.body).toEqual({ error: MESSAGES.badCredentials });
      expect(unknown.body).toEqual(wrongPassword.body);
    });

    // Incomplete credentials get 400 and name the missing field, unlike wrong ones, which get 401.
    // An address inside an array counts as no address.
    it.each([
      [{}, MESSAGES.emailEmpty],
      [{ email: 'anna@example.com' }, MESSAGES.passwordMissing],
      [{ email: ['anna@example.com'], password: 'x' }, MESSAGES.emailEmpty],
    ])('refuses incomplete credentials %j', async (body, error) => {
      const reply = await post(ctx.url, '/login', body);
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ error });
    });
  });

  describe('tokens', () => {
    // Rows hold functions rather than ready headers, because the table is built while tests are
    // being collected, when nothing can be awaited and no account can be registered yet. The test
    // calls the function once the server is up.
    const cases: [string, () => Promise<Record<string, string>>][] = [
      ['no Authorization header', async () => ({})],
      ['a bare "Bearer"', async () => ({ Authorization: 'Bearer' })],
      ['a token of the wrong form', async () => ({ Authorization: 'Bearer abc.def' })],
      ['another scheme', async () => ({ Authorization: `Basic ${randomBytes(32).toString('base64url')}` })],
      ['an unknown token', async () => ({ Authorization: `Bearer ${randomBytes(32).toString('base64url')}` })],
      [
        'a revoked token',
        async () => {
          const { token } = await register(ctx.url);
          // The token was valid until this logout, so the row shows that a well-formed, once
          // accepted token stops working.
          await post(ctx.url, '/logout', undefined, token);
          return { Authorization: `Bearer ${token}` };
        },
      ],
    ];
    it.each(cases)('refuses %s with 401 on /sync and /logout', async (_case, headers) => {
      const h = await headers();
      // The token argument stays undefined, so the Authorization header under test comes from the
      // row alone.
      const syncReply = await post(ctx.url, '/sync', { subscriptions: [] }, undefined, { headers: h });
      const logoutReply = await post(ctx.url, '/logout', undefined, undefined, { headers: h });
      expect([syncReply.status, logoutReply.status]).toEqual([401, 401]);
      expect(syncReply.body.error).toMatch(RUSSIAN);
      expect(logoutReply.body.error).toMatch(RUSSIAN);
    });
  });

  describe('sync bodies', () => {
    const seeded = item('s_seed', '2026-01-01T00:00:00.000Z');
    const fresh = item('s_new', '2026-02-01T00:00:00.000Z');
    // The valid item goes first and the bad one second. If items were stored one by one as they
    // were checked, s_new would already be in the list when the refusal came; the rows thus
    // require a batch to be taken whole or not at all.
    const withItem = (bad: unknown) => JSON.stringify({ subscriptions: [fresh, bad] });
    // Starts from a complete item and spoils single fields. A field set to undefined is dropped by
    // JSON.stringify, which is how the rows for missing fields are made.
    const good = (over: Partial<Record<keyof Item, unknown>>) => ({
      ...item('s_bad', '2026-02-01T00:00:00.000Z'),
      ...over,
    });
    let token: string;

    beforeAll(async () => {
      ({ token } = await register(ctx.url));
      await post(ctx.url, '/sync', { subscriptions: [seeded] }, token);
    });

    // Bodies are raw text, so broken JSON can be sent as well. An empty body counts as a missing
    // list, not as bad JSON. The oversized payload repeats a two-byte letter 1100 times: 2200
    // bytes exceed 2048 though 1100 characters would not, so the limit is in bytes.
    it.each([
      ['a body that is not JSON', '{"subscriptions": [', 400, MESSAGES.notJson],
      ['an empty body', '', 400, MESSAGES.listMissing],
      ['JSON null', 'null', 400, MESSAGES.listMissing],
      ['an array body', '[]', 400, MESSAGES.listMissing],
      ['no subscriptions', '{}', 400, MESSAGES.listMissing],
      ['subscriptions not an array', '{"subscriptions": {"0": 1}}', 400, MESSAGES.listMissing],
      ['an item that is no object', withItem(7), 400, MESSAGES.itemNotObject],
      ['an item without id', withItem(good({ id: undefined })), 400, MESSAGES.itemNoId],
      ['an empty id', withItem(good({ id: '' })), 400, MESSAGES.itemNoId],
      ['a numeric id', withItem(good({ id: 12 })), 400, MESSAGES.itemNoId],
      ['no updatedAt', withItem(good({ updatedAt: undefined })), 400, MESSAGES.itemBadUpdatedAt],
      ['updatedAt as a number', withItem(good({ updatedAt: 1767225600000 })), 400, MESSAGES.itemBadUpdatedAt],
      ['updatedAt in words', withItem(good({ updatedAt: 'вчера' })), 400, MESSAGES.itemBadUpdatedAt],
      ['updatedAt as a date only', withItem(good({ updatedAt: '2026-02-01' })), 400, MESSAGES.itemBadUpdatedAt],
      [
        'updatedAt on 30 February',
        withItem(good({ updatedAt: '2026-02-30T00:00:00.000Z' })),
        400,
        MESSAGES.itemBadUpdatedAt,
      ],
      [
        'updatedAt without a zone',
        withItem(good({ updatedAt: '2026-02-01T00:00:00.000' })),
        400,
        MESSAGES.itemBadUpdatedAt,
      ],
      ['deletedAt in words', withItem(good({ deletedAt: 'скоро' })), 400, MESSAGES.itemBadDeletedAt],
      ['no payload', withItem(good({ payload: undefined })), 400, MESSAGES.itemBadPayload],
      ['a payload object instead of text', withItem(good({ payload: { id: 's_bad' } })), 400, MESSAGES.itemBadPayload],
      ['a payload that is not JSON', withItem(good({ payload: '{"id": "s_bad"' })), 400, MESSAGES.itemBadPayload],
      ['a payload of an array', withItem(good({ payload: '["s_bad"]' })), 400, MESSAGES.itemBadPayload],
      ['a payload of null', withItem(good({ payload: 'null' })), 400, MESSAGES.itemBadPayload],
      ['a payload without id', withItem(good({ payload: '{"name":"x"}' })), 400, MESSAGES.itemBadPayload],
      ['a payload of another id', withItem(good({ payload: '{"id":"s_seed"}' })), 400, MESSAGES.itemBadPayload],
      [
        'a payload over the limit',
        withItem(good({ payload: JSON.stringify({ id: 's_bad', note: 'я'.repeat(1100) }) })),
        413,
        MESSAGES.itemPayloadTooLarge,
      ],
      [
        'more items than allowed',
        JSON.stringify({ subscriptions: [1, 2, 3, 4, 5, 6].map((n) => item(`s_${n}`, '2026-02-01T00:00:00.000Z')) }),
        413,
        MESSAGES.tooManyItems(5),
      ],
      [
        'a body over the size limit',
        JSON.stringify({ subscriptions: [fresh], padding: 'x'.repeat(40 * 1024) }),
        413,
        MESSAGES.tooLarge,
      ],
    ])('refuses %s and stores nothing of it', async (_case, raw, status, error) => {
      const reply = await post(ctx.url, '/sync', undefined, token, { raw });
      expect(reply.status).toBe(status);
      expect(reply.body).toEqual({ error });
      // The seeded item must be all that is left: neither the bad item nor the valid one sent
      // beside it may appear.
      expect(await listOf(ctx.url, token)).toEqual([seeded]);
    });

    it('refuses a sync whose merged list would exceed the limit', async () => {
      // A separate account keeps the shared one at its single seeded item, which the other tests
      // compare against.
      const own = await register(ctx.url);
      const first = [1, 2, 3].map((n) => item(`s_first_${n}`, '2026-02-01T00:00:00.000Z'));
      const second = [1, 2, 3].map((n) => item(`s_second_${n}`, '2026-02-01T00:00:00.000Z'));
      expect((await post(ctx.url, '/sync', { subscriptions: first }, own.token)).status).toBe(200);
      // Each request holds 3 items and passes the limit of 5 by itself; only the merged 3 + 3 = 6
      // exceeds it. The first three must survive the refusal.
      const reply = await post(ctx.url, '/sync', { subscriptions: second }, own.token);
      expect(reply.status).toBe(413);
      expect(await listOf(ctx.url, own.token)).toEqual(first);
    });

    it('does not let a bad payload ride on a stored id: a changed payload is checked again', async () => {
      const reply = await post(
        ctx.url,
        '/sync',
        { subscriptions: [{ ...seeded, payload: '{"id":"s_other"}' }] },
        token,
      );
      expect(reply.status).toBe(400);
      expect(await listOf(ctx.url, token)).toEqual([seeded]);
    });
  });

  // Sign-in bodies have their own words (see accounts.test.ts); every other one is told plainly.
  it('answers a calendar body too large without speaking of a sync', async () => {
    // The body is about 20 KB, below the 32 KB set for this suite, and is still refused, so this
    // route has a tighter bound. No token is passed either, and the answer is 413 rather than 401:
    // size is judged first.
    const reply = await post(ctx.url, '/feed', { hideAmounts: true, padding: 'x'.repeat(20 * 1024) });
    expect(reply.status).toBe(413);
    expect(reply.body).toEqual({ error: MESSAGES.requestTooLarge });
    expect(MESSAGES.requestTooLarge).toMatch(RUSSIAN);
  });

  it('answers unknown API paths with 404 and a Russian error', async () => {
    const reply = await fetch(`${ctx.url}/api/nothing-here`);
    expect(reply.status).toBe(404);
    expect((await reply.json()).error).toMatch(RUSSIAN);
  });
});

// The limits are settings: a household list may be held to two members, an account to one list.
describe('the texts of the list limits agree with their number', () => {
  // Russian word forms follow the number's ending, so 21 takes the same singular as 1, while 2 and
  // 5 each need their own form of the word for member. The phrase about lists has just two forms
  // here: singular for 1 and 21, plural for 2 and 5.
  it.each([
    [1, 'В списке уже 1 участник — больше добавить нельзя', 'Можно состоять не больше чем в 1 общем списке'],
    [2, 'В списке уже 2 участника — больше добавить нельзя', 'Можно состоять не больше чем в 2 общих списках'],
    [5, 'В списке уже 5 участников — больше добавить нельзя', 'Можно состоять не больше чем в 5 общих списках'],
    [21, 'В списке уже 21 участник — больше добавить нельзя', 'Можно состоять не больше чем в 21 общем списке'],
  ])('%d', (max, full, lists) => {
    expect(MESSAGES.listFull(max)).toBe(full);
    expect(MESSAGES.listsLimit(max)).toBe(lists);
  });
});
