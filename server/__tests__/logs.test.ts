/*
 * Drives a running server through register, login, sync and logout while its log goes into memory,
 * then searches that text for secrets. The storage handed to the server wraps the real one, so one
 * sync can be broken on demand and the failure path gets logged too. Text from all requests
 * gathers in one array, so the search comes last, after the logout.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { MESSAGES } from '../src/refusal';
import { openSqliteStorage } from '../src/storage/sqlite';
import type { Storage } from '../src/storage/types';
import { item, post, startTestServer, sync, type TestServer } from './support';

describe('server log', () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // A write may carry any piece of the log, so pieces are kept as they come and joined before
      // the search; a secret split across two is then still found.
      lines.push(String(chunk));
      done();
    },
  });
  const dir = mkdtempSync(join(tmpdir(), 'tallyo-logs-'));
  let storage: Storage;
  let server: TestServer;
  let failSync = false;

  beforeAll(async () => {
    storage = openSqliteStorage(dir);
    // Same storage, but its sync can be made to break, as a full disk would.
    const flaky: Storage = {
      ...storage,
      // The flag is read at each call, so flipping it mid-test affects the server that is already
      // running.
      syncItems: (id, plan, needs) =>
        failSync ? Promise.reject(new Error('диск переполнен')) : storage.syncItems(id, plan, needs),
    };
    server = await startTestServer(flaky, { logLevel: 'info', logStream: stream });
  });
  afterAll(async () => {
    await server.close();
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('holds no password, token or payload, also when a request fails', async () => {
    const password = 'секретный-пароль-42';
    const secretNote = 'заметка-которую-нельзя-логировать';
    const reg = await post<{ token: string }>(server.url, '/register', { email: 'log@example.com', password });
    const { token } = reg.body;
    // This wrong password begins with the right one, so the single search for the password covers
    // both.
    await post(server.url, '/login', { email: 'log@example.com', password: `${password}-не тот` });
    await post(server.url, '/login', { email: 'log@example.com', password });
    await sync(server.url, token, [item('s_log', '2026-01-01T00:00:00.000Z', { note: secretNote })]);
    // The JSON is cut off after the note, so parsing fails with the secret in the rejected text.
    await post(server.url, '/sync', undefined, token, { raw: `{"subscriptions":[{"note":"${secretNote}"` });
    failSync = true;
    const broken = await sync(server.url, token, [item('s_log2', '2026-01-01T00:00:00.000Z', { note: secretNote })]);
    failSync = false;
    await post(server.url, '/logout', undefined, token);

    expect(broken.status).toBe(500);
    expect(broken.body).toEqual({ error: MESSAGES.internal });
    const log = lines.join('');
    expect(log).toContain('/api/sync'); // the log is on, and requests are in it
    expect(log).toContain('диск переполнен'); // the failure is told
    for (const secret of [password, token, secretNote]) expect(log).not.toContain(secret);
  });
});
