import Database from 'better-sqlite3';
import { join } from 'node:path';
import { Client } from 'pg';
import { MESSAGES } from '../src/refusal';
import { readSettings } from '../src/settings';
import { ACCOUNT_TABLES } from '../src/storage/accountRows';
import { SQLITE_FILE } from '../src/storage/sqlite';
import { tokenHash } from '../src/tokens';
import { BACKENDS, item, listOf, post, sync, useServer, type Backend } from './support';

const DAY = 86_400_000;
const PASSWORD = 'надёжный пароль';
const clock = { now: Date.parse('2026-12-23T12:00:00.000Z') };
let serial = 0;

/** Rows of every table the account is named in, by table, found from the schema itself. */
async function rowsOfAccount(backend: Backend, accountId: number): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  if (backend.env.DATA_DIR) {
    const db = new Database(join(backend.env.DATA_DIR, SQLITE_FILE), { readonly: true });
    try {
      const tables = db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
      for (const table of tables) {
        const keys = db.prepare<[], { from: string; table: string }>(
          `SELECT * FROM pragma_foreign_key_list('${table}')`,
        );
        const columns = keys
          .all()
          .filter((key) => key.table === 'accounts')
          .map((key) => key.from);
        if (table === 'accounts') columns.push('id');
        for (const column of columns) {
          counts[table] =
            db.prepare<[number], number>(`SELECT count(*) FROM ${table} WHERE ${column} = ?`).pluck().get(accountId) ??
            0;
        }
      }
    } finally {
      db.close();
    }
    return counts;
  }
  const client = new Client({ connectionString: backend.env.DATABASE_URL });
  await client.connect();
  try {
    const { rows } = await client.query<{ table_name: string; column_name: string }>(
      `SELECT kcu.table_name, kcu.column_name
         FROM information_schema.table_constraints tc
         JOIN information_schema.key_column_usage kcu ON kcu.constraint_name = tc.constraint_name
           AND kcu.table_schema = tc.table_schema
         JOIN information_schema.constraint_column_usage ccu ON ccu.constraint_name = tc.constraint_name
           AND ccu.table_schema = tc.table_schema
        WHERE tc.constraint_type = 'FOREIGN KEY' AND ccu.table_name = 'accounts'
          AND tc.table_schema = current_schema()`,
    );
    for (const { table_name: table, column_name: column } of [...rows, { table_name: 'accounts', column_name: 'id' }]) {
      const found = await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${table} WHERE ${column} = $1`, [
        accountId,
      ]);
      counts[table] = Number(found.rows[0].n);
    }
  } finally {
    await client.end();
  }
  return counts;
}

describe.each(BACKENDS)('sessions and the account on $name', (kind) => {
  const ctx = useServer(kind, { now: () => clock.now, limits: { loginAccountAttempts: 3 } });

  const signUp = async () => {
    const email = `sessions-${(serial += 1)}@example.com`;
    const reply = await post<{ token: string }>(ctx.url, '/register', { email, password: PASSWORD });
    expect(reply.status).toBe(201);
    return { email, token: reply.body.token };
  };
  const login = async (email: string, password = PASSWORD) =>
    post<{ token: string }>(ctx.url, '/login', { email, password });
  const signInAgain = async (email: string) => {
    const reply = await login(email);
    expect(reply.status).toBe(200);
    return reply.body.token;
  };
  const status = async (token: string) => (await sync(ctx.url, token, [])).status;
  const accountOf = async (token: string) => {
    const id = await ctx.storage.accountForToken(tokenHash(token));
    if (id === null) throw new Error('no account for the token');
    return id;
  };

  describe('idle sessions', () => {
    it('ends a session unused for the idle time, and keeps one in use however old it is', async () => {
      const idle = await signUp();
      const used = await signUp();
      const start = clock.now;
      for (let day = 100; day <= 400; day += 100) {
        clock.now = start + day * DAY;
        expect(await status(used.token)).toBe(200);
      }
      // 400 days after it was last used.
      expect(await status(idle.token)).toBe(401);
      // Signing in again gives a working session.
      expect(await status(await signInAgain(idle.email))).toBe(200);
    });

    it('counts the idle time from the last use, to the day the setting names', async () => {
      const { token } = await signUp();
      clock.now += 179 * DAY;
      expect(await status(token)).toBe(200);
      clock.now += 179 * DAY;
      expect(await status(token)).toBe(200);
      clock.now += 180 * DAY + 1;
      expect(await status(token)).toBe(401);
      // Refused for good: the token is gone, not only too old at this moment.
      clock.now -= 10 * DAY;
      expect(await status(token)).toBe(401);
    });

    it('ends sessions on the feed routes too', async () => {
      const { token } = await signUp();
      expect((await post(ctx.url, '/feed', {}, token)).status).toBe(201);
      clock.now += 181 * DAY;
      expect((await post(ctx.url, '/feed/options', { alarmHour: 9 }, token)).status).toBe(401);
    });
  });

  describe('changing the password', () => {
    it('asks for the old password, then ends every other session and keeps this one', async () => {
      const { email, token } = await signUp();
      const other = await signInAgain(email);
      const wrong = await post(
        ctx.url,
        '/account/password',
        { password: 'не тот', newPassword: 'новый пароль' },
        token,
      );
      expect(wrong).toMatchObject({ status: 403, body: { error: MESSAGES.wrongPassword } });
      expect(await status(other)).toBe(200);

      const changed = await post(
        ctx.url,
        '/account/password',
        { password: PASSWORD, newPassword: 'новый пароль' },
        token,
      );
      expect(changed.status).toBe(200);
      expect(await status(token)).toBe(200);
      expect(await status(other)).toBe(401);
      expect((await login(email)).status).toBe(401);
      expect((await login(email, 'новый пароль')).status).toBe(200);
    });

    it.each([
      ['too short', 'коротко', 400, MESSAGES.passwordShort],
      ['only blanks', ' '.repeat(12), 400, MESSAGES.passwordBlank],
      ['the same as now', PASSWORD, 400, MESSAGES.passwordSame],
      ['missing', undefined, 400, MESSAGES.passwordShort],
    ])('refuses a new password %s', async (_case, newPassword, code, error) => {
      const { email, token } = await signUp();
      const reply = await post(ctx.url, '/account/password', { password: PASSWORD, newPassword }, token);
      expect(reply).toMatchObject({ status: code, body: { error } });
      expect((await login(email)).status).toBe(200);
    });

    it('limits wrong old passwords, so a stolen token cannot try passwords without end', async () => {
      const { token } = await signUp();
      const tries = [];
      for (let n = 0; n < 5; n += 1) {
        tries.push(
          (await post(ctx.url, '/account/password', { password: `не тот ${n}`, newPassword: 'новый пароль' }, token))
            .status,
        );
      }
      expect(tries).toEqual([403, 403, 403, 429, 429]);
      clock.now += 16 * 60_000;
      expect(
        (await post(ctx.url, '/account/password', { password: PASSWORD, newPassword: 'новый пароль' }, token)).status,
      ).toBe(200);
    });

    it('refuses without a session', async () => {
      const reply = await post(ctx.url, '/account/password', { password: PASSWORD, newPassword: 'новый пароль' });
      expect(reply).toMatchObject({ status: 401, body: { error: MESSAGES.unauthorized } });
    });
  });

  it('signs out everywhere: every session of the account ends, this one too, others stay', async () => {
    const { email, token } = await signUp();
    const other = await signInAgain(email);
    const stranger = await signUp();
    expect((await post(ctx.url, '/account/logout-all', undefined, token)).status).toBe(200);
    expect(await status(token)).toBe(401);
    expect(await status(other)).toBe(401);
    expect(await status(stranger.token)).toBe(200);
    expect((await post(ctx.url, '/account/logout-all', undefined, token)).status).toBe(401);
    expect(await status(await signInAgain(email))).toBe(200);
  });

  describe('deleting the account', () => {
    it('keeps everything when the password is wrong', async () => {
      const { email, token } = await signUp();
      await sync(ctx.url, token, [item('s_kept', '2026-01-01T00:00:00.000Z')]);
      const reply = await post(ctx.url, '/account/delete', { password: 'не тот' }, token);
      expect(reply).toMatchObject({ status: 403, body: { error: MESSAGES.wrongPassword } });
      expect(await listOf(ctx.url, await signInAgain(email))).toHaveLength(1);
      expect((await post(ctx.url, '/account/delete', {}, token)).body).toEqual({ error: MESSAGES.passwordMissing });
    });

    it('removes the records, the feed, every session and the counters, and frees the e-mail', async () => {
      const { email, token } = await signUp();
      const other = await signInAgain(email);
      const neighbour = await signUp();
      await sync(ctx.url, token, [item('s_1', '2026-01-01T00:00:00.000Z'), item('s_2', '2026-01-02T00:00:00.000Z')]);
      await sync(ctx.url, neighbour.token, [item('s_1', '2026-01-01T00:00:00.000Z')]);
      const feed = await post<{ path: string }>(ctx.url, '/feed', {}, token);
      expect((await fetch(`${ctx.url}${feed.body.path}`)).status).toBe(200);
      expect((await login(email, 'не тот')).status).toBe(401);
      const accountId = await accountOf(token);
      // A row in each table of reminders sent by the server.
      const { reminders } = ctx.storage;
      await reminders.savePreferences(accountId, '{"values":{},"stamps":{}}', null);
      await reminders.confirmEmail(accountId, email, clock.now);
      await reminders.saveLink('h'.repeat(64), accountId, 'paid', 's_1|2026-02-01', clock.now + 60_000);
      await reminders.enqueue(accountId, 's_1|payment|2026-02-01|0@1', 'email', clock.now);
      await reminders.saveSnooze(accountId, {
        key: 's_1|payment|2026-02-01|0',
        subscriptionId: 's_1',
        kind: 'payment',
        chargeDate: '2026-02-01',
        at: new Date(clock.now + 86_400_000).toISOString(),
      });
      await reminders.savePush(accountId, { endpoint: 'https://push.test/1', p256dh: 'BPk', auth: 'au' }, clock.now);
      const before = await rowsOfAccount(ctx.backend, accountId);
      // Every table that names the account is emptied by the deletion, and known to it.
      expect(Object.keys(before).sort()).toEqual(['accounts', ...ACCOUNT_TABLES.map((t) => t.table)].sort());
      expect(Object.values(before).every((n) => n > 0)).toBe(true);

      const reply = await post(ctx.url, '/account/delete', { password: PASSWORD }, token);
      expect(reply).toMatchObject({ status: 200, body: { ok: true } });
      expect(Object.values(await rowsOfAccount(ctx.backend, accountId))).toEqual(Object.values(before).map(() => 0));
      expect(await status(token)).toBe(401);
      expect(await status(other)).toBe(401);
      expect((await fetch(`${ctx.url}${feed.body.path}`)).status).toBe(404);
      // The failed login's counters went with it: nothing of the e-mail is left.
      const counters = await ctx.storage.countHit('login-email', email, clock.now, 60_000);
      expect(counters.count).toBe(1);
      expect((await login(email)).status).toBe(401);

      // The neighbour lost nothing; the e-mail can be registered afresh, with an empty list.
      expect(await listOf(ctx.url, neighbour.token)).toHaveLength(1);
      const again = await post<{ token: string }>(ctx.url, '/register', { email, password: 'другой пароль' });
      expect(again.status).toBe(201);
      expect(await listOf(ctx.url, again.body.token)).toEqual([]);
    });
  });
});

describe('the idle time setting', () => {
  it('reads SESSION_IDLE_DAYS, 180 days unless set', () => {
    expect(readSettings({}).limits.sessionIdleDays).toBe(180);
    expect(readSettings({ SESSION_IDLE_DAYS: '30' }).limits.sessionIdleDays).toBe(30);
    expect(() => readSettings({ SESSION_IDLE_DAYS: '0' })).toThrow(/SESSION_IDLE_DAYS/);
  });
});
