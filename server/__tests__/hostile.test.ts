/*
 * Sends malformed, oversized and look-alike input to a running server over HTTP and checks, on
 * each storage backend, the status, the text and what is left in storage. The refused syncs share
 * one account seeded with a single record, and its list must still equal that seed afterwards.
 * Tests that store records of their own register a fresh account, which leaves the shared list
 * untouched. The last suite starts its own servers, because it has to close the storage and open
 * it again halfway.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { Client } from 'pg';
import { payloadDigest } from '../src/digest';
import { hashPassword } from '../src/passwords';
import { MESSAGES } from '../src/refusal';
import { SQLITE_FILE } from '../src/storage/sqlite';
import { tokenHash } from '../src/tokens';
import {
  BACKENDS,
  item,
  listOf,
  post,
  register,
  ROOMY_LIMITS,
  RUSSIAN,
  startTestServer,
  sync,
  useServer,
  type Backend,
  type Item,
} from './support';

/** Every key of the rate-limit counters, read from the database itself. */
async function counterKeys(backend: Backend): Promise<string[]> {
  // A backend with a DATA_DIR keeps its data in an SQLite file, opened here a second time and
  // read-only beside the server's own connection. Otherwise the rows come over a separate
  // PostgreSQL connection. Both are closed in `finally`, so a failed query leaves no handle open.
  if (backend.env.DATA_DIR) {
    const db = new Database(join(backend.env.DATA_DIR, SQLITE_FILE), { readonly: true });
    try {
      return db
        .prepare<[], { key: string }>('SELECT key FROM hits')
        .all()
        .map((row) => row.key);
    } finally {
      db.close();
    }
  }
  const client = new Client({ connectionString: backend.env.DATABASE_URL });
  await client.connect();
  try {
    return (await client.query<{ key: string }>('SELECT key FROM hits')).rows.map((row) => row.key);
  } finally {
    await client.end();
  }
}

const STAMP = '2026-02-01T00:00:00.000Z';
/**
 * Small enough for short requests to reach. A 20 KB note stays under the 32 KB payload limit, so a
 * few such records run into the 64 KB account limit and not into the one for a single payload.
 */
const LIMITS = { accountBytes: 64 * 1024, idChars: 40, payloadBytes: 32 * 1024 };

/** An item whose payload is the JSON text of a record with exactly this id (lone surrogates escaped). */
const raw = (id: string, fields: Record<string, unknown> = {}): Item => ({
  id,
  updatedAt: STAMP,
  payload: JSON.stringify({ id, name: 'Сервис', ...fields }),
});

describe.each(BACKENDS)('hostile input on $name', (kind) => {
  const ctx = useServer(kind, { limits: LIMITS });
  const seeded = item('s_seed', '2026-01-01T00:00:00.000Z');
  let token: string;

  beforeAll(async () => {
    // The outer parentheses make this an assignment to the shared `token`; a bare brace at the
    // start would open a block.
    ({ token } = await register(ctx.url));
    expect((await sync(ctx.url, token, [seeded])).status).toBe(200);
  });

  // JSON.stringify spells a lone surrogate as an escape, so in most rows the payload text is
  // well-formed and the surrogate appears only once that text is parsed. In the s_text row it
  // stands unescaped in the text itself. Both need catching. For the length limit, 's_' and 40
  // letters make 42 characters against the 40 allowed.
  it.each([
    ['a lone surrogate in an id', raw('s_x\ud800y'), 400, MESSAGES.itemBadText],
    ['a lone low surrogate at the end of an id', raw('s_x\udc00'), 400, MESSAGES.itemBadText],
    ['NUL in an id', raw('s_x\u0000y'), 400, MESSAGES.itemBadText],
    [
      'a lone surrogate in a text field of the record',
      raw('s_name', { name: 'Сер\ud83dвис' }),
      400,
      MESSAGES.itemBadText,
    ],
    ['a lone surrogate in a field name', raw('s_key', { ['note\udfff']: 1 }), 400, MESSAGES.itemBadText],
    [
      'a lone surrogate in the payload text itself',
      { ...raw('s_text'), payload: '{"id":"s_text","name":"\ud800"}' },
      400,
      MESSAGES.itemBadText,
    ],
    ['an id over the length limit', raw(`s_${'x'.repeat(40)}`), 413, MESSAGES.idTooLong(40)],
    ['a 30 KB id', raw(`s_${'я'.repeat(10_000)}`), 413, MESSAGES.idTooLong(40)],
  ])('refuses %s, stores nothing and keeps the account syncing', async (_case, bad, status, error) => {
    // A good item goes ahead of the bad one, so storing items one by one would let it in. A sync
    // is taken whole or not at all, and the list must still be the seed alone.
    const reply = await sync(ctx.url, token, [item('s_fresh', STAMP), bad]);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error });
    expect(error).toMatch(RUSSIAN);
    expect(await listOf(ctx.url, token)).toEqual([seeded]);
  });

  // nested(2) gives [[0]], and nested(2, '[]') gives [[[]]].
  const nested = (depth: number, inner = '0') => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;
  // The first two bodies are deep themselves. In the third the depth sits inside the payload
  // string, so the body around it is shallow and the payload needs a depth check of its own, with
  // its own message.
  it.each([
    ['a body nested a million deep beside the list', `{"subscriptions":[],"x":${nested(1_000_000)}}`, MESSAGES.tooDeep],
    ['a body whose list sits 40 arrays deep', `{"subscriptions":${nested(40, '[]')}}`, MESSAGES.tooDeep],
    [
      'a record nested 10,000 deep',
      JSON.stringify({ subscriptions: [{ ...raw('s_deep'), payload: `{"id":"s_deep","x":${nested(10_000)}}` }] }),
      MESSAGES.itemTooDeep,
    ],
  ])('refuses %s with 400 before parsing it, and stores nothing', async (_case, body, error) => {
    const reply = await post(ctx.url, '/sync', undefined, token, { raw: body });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error });
    expect(await listOf(ctx.url, token)).toEqual([seeded]);
  });

  // The first path has no route, yet the reply is 400 and not 404: the depth check comes before
  // routing and before the fields a route expects are looked at.
  it.each(['/nothing-here', '/login', '/feed/options'])('refuses a deeply nested body at %s too', async (path) => {
    const reply = await post(ctx.url, path, undefined, token, { raw: `{"x":${nested(1_000)}}` });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: MESSAGES.tooDeep });
  });

  it('refuses a small compressed body that unpacks into deep nesting, and takes an ordinary compressed one', async () => {
    // The cast changes only the type that `post` sees; the value stays a buffer of gzip bytes.
    const send = (body: string) =>
      post(ctx.url, '/sync', undefined, token, {
        headers: { 'Content-Encoding': 'gzip' },
        raw: gzipSync(body) as unknown as string,
      });
    // 3,900,000 opening and as many closing brackets make about 7.8 MB of text, but such long runs
    // of one character compress to a tiny part of that. The size received says little, so depth
    // has to be judged on the unpacked text.
    const bomb = await send(`{"subscriptions":[],"x":${nested(3_900_000)}}`);
    expect(bomb.status).toBe(400);
    expect(bomb.body).toEqual({ error: MESSAGES.tooDeep });
    // An empty sync answers with the whole list, which also shows that the refused body stored
    // nothing.
    const ordinary = await send(JSON.stringify({ subscriptions: [] }));
    expect(ordinary.status).toBe(200);
    expect(ordinary.body.subscriptions).toEqual([seeded]);
  });

  it('takes a record nested as deep as the app could ever need, brackets inside its texts not counted', async () => {
    const own = await register(ctx.url);
    // The 500 brackets inside the note are text, so the real depth is the object and 20 arrays. A
    // scan blind to quotes would count more than 500 levels here.
    const deep = { ...raw('s_nested'), payload: `{"id":"s_nested","note":"${'['.repeat(500)}","x":${nested(20)}}` };
    const reply = await sync(ctx.url, own.token, [deep]);
    expect(reply.status).toBe(200);
    expect(reply.body.subscriptions).toEqual([deep]);
  });

  it('takes an id of the most characters allowed, counting characters, not UTF-16 units', async () => {
    const own = await register(ctx.url);
    // 2 + 38 = 40 characters, right at the limit, but 2 + 76 = 78 UTF-16 units, since each emoji
    // takes a surrogate pair. Measuring with `length` would refuse this id.
    const id = `s_${'😀'.repeat(38)}`;
    const reply = await sync(ctx.url, own.token, [raw(id)]);
    expect(reply.status).toBe(200);
    expect(reply.body.subscriptions.map((i) => i.id)).toEqual([id]);
  });

  it.each([
    ['register', 'anna\u0000@example.com'],
    ['login', 'anna\u0000@example.com'],
    ['register', 'anna\ud800@example.com'],
    ['login', 'anna\ud800@example.com'],
  ])('answers %s with NUL or a lone surrogate in the e-mail with 400 and a Russian text', async (path, email) => {
    // PostgreSQL text can't hold NUL, so such an address has to be refused before it gets into a
    // query.
    const reply = await post(ctx.url, `/${path}`, { email, password: 'надёжный пароль' });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: MESSAGES.emailMalformed });
  });

  it('keeps rate-limit keys short whatever e-mail is sent, and refuses one longer than any account has', async () => {
    // 240 + 12 = 252 characters still pass as an address and get the ordinary 401 of a failed
    // login, while 16,012 are refused as malformed.
    const long = `${'a'.repeat(240)}@example.com`;
    const longer = `${'b'.repeat(16_000)}@example.com`;
    expect((await post(ctx.url, '/login', { email: long, password: 'не тот пароль' })).status).toBe(401);
    const refused = await post(ctx.url, '/login', { email: longer, password: 'не тот пароль' });
    expect(refused.status).toBe(400);
    expect(refused.body).toEqual({ error: MESSAGES.emailMalformed });
    const keys = await counterKeys(ctx.backend);
    // Guards the checks below against passing on nothing: Math.max of an empty list is -Infinity,
    // which is under any bound.
    expect(keys.length).toBeGreaterThan(0);
    expect(Math.max(...keys.map((key) => key.length))).toBeLessThanOrEqual(64);
    // Being short is not enough: an address cut off at 64 characters would pass the length check
    // and still show its run of letters.
    expect(keys.join('\n')).not.toMatch(/aaaa|bbbb|example/);
  });

  it('refuses a password with a lone surrogate', async () => {
    // A lone surrogate has no UTF-8 form, and encoding puts U+FFFD in its place, so passwords that
    // differ only in such a unit would become the same bytes.
    const reply = await post(ctx.url, '/register', { email: 'surrogate@example.com', password: 'пароль\ud800пароль' });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(RUSSIAN);
  });

  it('refuses a sync that would take the account past its byte limit, and stores none of it', async () => {
    const own = await register(ctx.url);
    const big = (n: number) => raw(`s_big_${n}`, { note: 'x'.repeat(20 * 1024) });
    expect((await sync(ctx.url, own.token, [big(1), big(2)])).status).toBe(200);
    // The account holds a little over 40 KB, and two more records would take it past 80 KB. The
    // third alone would come to about 60 KB, so its absence from the list shows that no part of a
    // refused sync is kept.
    const refused = await sync(ctx.url, own.token, [big(3), big(4)]);
    expect(refused.status).toBe(413);
    expect(refused.body).toEqual({ error: MESSAGES.accountFull(64 * 1024) });
    expect((await listOf(ctx.url, own.token)).map((i) => i.id)).toEqual(['s_big_1', 's_big_2']);

    // Shrinking a record frees its bytes: a deletion that drops the note makes room again.
    const emptied = { ...raw('s_big_1'), updatedAt: '2026-03-01T00:00:00.000Z', deletedAt: '2026-03-01T00:00:00.000Z' };
    emptied.payload = JSON.stringify({ id: 's_big_1', deletedAt: emptied.deletedAt });
    expect((await sync(ctx.url, own.token, [emptied])).status).toBe(200);
    expect((await sync(ctx.url, own.token, [big(3)])).status).toBe(200);
  });

  it('refuses a deletedAt far in the future like an updatedAt, telling the server’s time', async () => {
    const own = await register(ctx.url);
    // updatedAt is an ordinary stamp, so the refusal comes from deletedAt alone.
    const reply = await sync(ctx.url, own.token, [item('s_del', STAMP, {}, '2099-01-01T00:00:00.000Z')]);
    expect(reply.status).toBe(400);
    // The server runs on the real clock here, so its time can only be compared with the test's
    // own, within a minute.
    expect(
      Math.abs(Date.parse(String((reply.body as unknown as { serverTime: string }).serverTime)) - Date.now()),
    ).toBeLessThan(60_000);
  });

  it.each(['bearer', 'BEARER', 'BeArEr'])('takes the "%s" scheme spelled in any case', async (scheme) => {
    const own = await register(ctx.url);
    // The header is written by hand, with no token argument, so that the spelling of the scheme is
    // the one under test. HTTP defines scheme names as case-insensitive.
    const reply = await post(ctx.url, '/sync', { subscriptions: [] }, undefined, {
      headers: { Authorization: `${scheme} ${own.token}` },
    });
    expect(reply.status).toBe(200);
  });

  // NFKC turns full-width letters into plain ones but leaves a zero-width space or a soft hyphen
  // where it is, and turns the Hangul filler U+3164 into U+1160, which is just as blank. Folding
  // alone would therefore not bring these to one key; the invisible characters have to be removed
  // too.
  it.each([
    ['a zero-width space before', '\u200blook@example.com'],
    ['a zero-width joiner after', 'look@example.com\u200d'],
    ['a byte order mark', '\ufefflook@example.com'],
    ['full-width letters', 'ｌｏｏｋ@example.com'],
    ['a soft hyphen inside', 'lo\u00adok@example.com'],
    ['capitals and blanks', '  LOOK@Example.com '],
    ['a Hangul filler inside', 'lo\u3164ok@example.com'],
    ['a combining grapheme joiner inside', 'lo\u034fok@example.com'],
    ['a blank Braille pattern inside', 'lo\u2800ok@example.com'],
    ['a half-width Hangul filler and a variation selector', 'l\uffa0oo\ufe0fk@example.com'],
  ])('treats an e-mail with %s as the same account', async (_case, lookAlike) => {
    const first = await post(ctx.url, '/register', { email: 'look@example.com', password: 'надёжный пароль' });
    // The cases share one database: the first to run creates the account and gets 201, and later
    // ones find it there and get 409. Either way it exists from here on.
    expect([201, 409]).toContain(first.status);
    // Sent with another password, so the login below also shows that the refused registration left
    // the first password in force.
    const again = await post(ctx.url, '/register', { email: lookAlike, password: 'другой пароль' });
    expect(again.status).toBe(409);
    const login = await post(ctx.url, '/login', { email: lookAlike, password: 'надёжный пароль' });
    expect(login.status).toBe(200);
    expect(login.body.email).toBe('look@example.com');
  });

  it('still finds an account an older server filed under the e-mail with its invisible character', async () => {
    // Older servers only trimmed and lower-cased: this account's key keeps the zero-width space.
    const typed = 'leg\u200bacy@example.com';
    // Goes straight to the storage, because the register route would take the zero-width space out
    // of the key.
    expect(
      await ctx.storage.createAccount(typed, typed, await hashPassword('надёжный пароль'), Date.now()),
    ).not.toBeNull();
    const login = await post(ctx.url, '/login', { email: typed, password: 'надёжный пароль' });
    expect(login.status).toBe(200);
    // The old key has to count as taken as well, or the same typed address would come to stand for
    // two accounts.
    const taken = await post(ctx.url, '/register', { email: typed, password: 'другой пароль' });
    expect(taken.status).toBe(409);
  });

  it('still finds an account filed under a look-alike before every invisible character was removed', async () => {
    // Filed when only format characters were removed: the key keeps the Hangul filler (as U+1160).
    const typed = 'fill\u3164er@example.com';
    const oldKey = typed.normalize('NFKC').toLowerCase();
    const hash = await hashPassword('пароль старого аккаунта');
    expect(await ctx.storage.createAccount(oldKey, typed, hash, Date.now())).not.toBeNull();
    // The plain address has an account of its own, under today's key of both texts.
    expect(
      (await post(ctx.url, '/register', { email: 'filler@example.com', password: 'надёжный пароль' })).status,
    ).toBe(201);
    // The typed text leads to two accounts, one by the old key and one by today's, and this
    // password belongs to the older. A lookup that stopped at today's key would refuse it.
    const own = await post(ctx.url, '/login', { email: typed, password: 'пароль старого аккаунта' });
    expect(own.status).toBe(200);
    const plain = await post(ctx.url, '/login', { email: 'filler@example.com', password: 'надёжный пароль' });
    expect(plain.status).toBe(200);
    expect(own.body.token).not.toBe(plain.body.token);
  });

  it('keeps the e-mail as typed, without invisible characters', async () => {
    const reply = await post(ctx.url, '/register', { email: '\u200bShown@Example.com', password: 'надёжный пароль' });
    expect(reply.status).toBe(201);
    // The zero-width space is gone but the capitals stay: the address shown is kept apart from the
    // lower-cased key used to find the account.
    expect(reply.body.email).toBe('Shown@Example.com');
  });
});

describe.each(BACKENDS)('an account that already holds an ill-formed id, on $name', (kind) => {
  const badId = 's_old\ud800id';
  const stored: Item = raw(badId);

  it('keeps syncing after restarts: the record stays one record, can change and be deleted', async () => {
    const backend = await kind.create();
    let storage = await backend.open();
    let server = await startTestServer(storage, { limits: ROOMY_LIMITS });
    try {
      const { token } = await register(server.url);
      const accountId = await storage.accountForToken(tokenHash(token));
      if (accountId === null) throw new Error('no account');
      // What an older server did: filed the id as the driver wrote it.
      await storage.syncItems(accountId, function* plan() {
        const head = { id: badId, seq: 1, updatedAt: STAMP, deletedAt: null, digest: payloadDigest(stored.payload) };
        const write = { ...head, bytes: Buffer.byteLength(stored.payload), payload: stored.payload };
        return { merged: [head].map(() => write), writes: [write], payloads: new Map() };
      });
      // The server stops before the storage it works on is closed. Both are then opened anew on
      // the same backend, so the account, its token and the record have to survive the restart.
      await server.close();
      await storage.close();
      if (kind.name === 'SQLite') {
        // Opened once more by an upgraded server, which repairs the id on its way in.
        const db = new Database(join(backend.env.DATA_DIR, SQLITE_FILE));
        // (the repair is the fourth step; the ones after it run again harmlessly)
        db.prepare('UPDATE schema_version SET version = 3').run();
        db.close();
      }
      storage = await backend.open();
      server = await startTestServer(storage, { limits: ROOMY_LIMITS });

      // The device still sends the ill-formed id. One record in the reply means it was matched
      // with the stored one and not filed beside it.
      const again = await sync(server.url, token, [stored]);
      expect(again.status).toBe(200);
      expect(again.body.subscriptions).toHaveLength(1);
      const filedAs = again.body.subscriptions[0].id;
      // toWellFormed puts U+FFFD in place of the lone surrogate, and that is the id devices get
      // back.
      expect(filedAs).toBe(badId.toWellFormed());

      const deleted = {
        ...raw(badId, { deletedAt: '2026-03-01T00:00:00.000Z' }),
        updatedAt: '2026-03-01T00:00:00.000Z',
        deletedAt: '2026-03-01T00:00:00.000Z',
      };
      const afterDelete = await sync(server.url, token, [deleted]);
      expect(afterDelete.status).toBe(200);
      // The payload is compared by type only, since the server may cut a deletion's payload down
      // to what merging needs.
      expect(afterDelete.body.subscriptions).toEqual([{ ...deleted, id: filedAs, payload: expect.any(String) }]);
      // A device that took the well-formed id from the reply syncs on the same record.
      // A later edit from a device that missed the deletion leaves it deleted: a mark keeps no content.
      const renamed = { ...raw(filedAs, { v: 2 }), updatedAt: '2026-04-01T00:00:00.000Z' };
      expect((await sync(server.url, token, [renamed])).status).toBe(200);
      const [last, ...more] = await listOf(server.url, token);
      expect(more).toEqual([]);
      // The edit of 1 April moves updatedAt on, while deletedAt stays at 1 March: a later stamp
      // doesn't bring a deleted record back.
      expect(last).toMatchObject({ id: filedAs, updatedAt: renamed.updatedAt, deletedAt: deleted.deletedAt });
      expect(JSON.parse(last.payload)).not.toHaveProperty('v');
    } finally {
      await server.close();
      await storage.close();
      await backend.dispose();
    }
  });
});
