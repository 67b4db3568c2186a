import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { storageFailure } from '../src/startupError';
import { post, register, sync } from './support';
import { SQLITE_FILE } from '../src/storage/sqlite';

const ROOT = join(__dirname, '..', '..');
jest.setTimeout(60_000);

/** Runs `npm run server`'s entry with these settings until it exits. */
function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: '', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let stdout = '';
    child.stderr.on('data', (d) => (stderr += d));
    child.stdout.on('data', (d) => {
      stdout += d;
      // Started after all: stop it, the test will fail on the exit code.
      if (stdout.includes('Tallyo: http')) child.kill('SIGTERM');
    });
    child.on('exit', (code) => resolve({ code, stderr, stdout }));
  });
}

describe('start-up with a bad setting', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tallyo-startup-'));
  const notAFolder = join(dir, 'file');
  const brokenDb = join(dir, 'broken');
  let busy: Server;
  let busyPort = 0;

  beforeAll(async () => {
    writeFileSync(notAFolder, 'x');
    mkdirSync(brokenDb);
    writeFileSync(join(brokenDb, SQLITE_FILE), 'это не база данных, а просто текст '.repeat(200));
    busy = createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    const address = busy.address();
    busyPort = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(async () => {
    await new Promise((r) => busy.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  it.each<[string, () => Record<string, string>, RegExp]>([
    ['a port that is no number', () => ({ PORT: 'http' }), /PORT/],
    ['a limit below one', () => ({ SYNC_MAX_ITEMS: '0' }), /SYNC_MAX_ITEMS/],
    ['a DATABASE_URL that is no connection string', () => ({ DATABASE_URL: 'tallyo' }), /DATABASE_URL/],
    [
      'a PostgreSQL nobody listens on',
      () => ({ DATABASE_URL: 'postgres://tallyo:secret-pw@127.0.0.1:1/tallyo' }),
      /DATABASE_URL: .*127\.0\.0\.1:1\/tallyo/,
    ],
    ['a DATA_DIR that is a file', () => ({ DATA_DIR: notAFolder }), /DATA_DIR/],
    ['a database file that is not SQLite', () => ({ DATA_DIR: brokenDb }), new RegExp(SQLITE_FILE)],
    ['a port in use', () => ({ DATA_DIR: join(dir, 'data'), PORT: String(busyPort) }), /PORT \d+ на 127\.0\.0\.1/],
    // Where a parent takes no folders, Node's own recursive mkdir spins for ever.
    ['a DATA_DIR that cannot be made', () => ({ DATA_DIR: '/proc/tallyo-data' }), /DATA_DIR \/proc\/tallyo-data: /],
    [
      'a STATIC_DIR with no build in it',
      () => ({ DATA_DIR: join(dir, 'data'), STATIC_DIR: dir }),
      /STATIC_DIR .*index\.html/,
    ],
  ])('with %s prints one line naming it and exits 1', async (_case, env, named) => {
    const { code, stderr } = await start(env());
    expect(code).toBe(1);
    const lines = stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Tallyo: сервер не запустился: /);
    expect(lines[0]).toMatch(named);
    expect(lines[0]).not.toContain('secret-pw');
  });

  it.each([
    ['SQLITE_READONLY', /только для чтения/],
    ['SQLITE_READONLY_DBMOVED', /только для чтения/],
    ['SQLITE_CANTOPEN_ISDIR', /не удаётся открыть/],
    ['SQLITE_BUSY_RECOVERY', /занят/],
    ['SQLITE_IOERR_SHORT_READ', /не открылся \(SQLITE_IOERR_SHORT_READ\)/],
  ])('tells a database that answers %s in Russian only', (code, told) => {
    const error = Object.assign(new Error('attempt to write a readonly database'), { code });
    const line = storageFailure(error, { dataDir: '/srv/tallyo' });
    expect(line).toMatch(told);
    expect(line).not.toMatch(/attempt|readonly database/);
  });
});

describe('npm start', () => {
  it('runs the server bundled by esbuild, answers health and writes a feed on its own thread', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tallyo-bundle-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tallyo</title>');
    const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: '', HOST: '127.0.0.1', PORT: '0', DATA_DIR: dir, STATIC_DIR: dir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d) => {
          out += d;
          const found = /Tallyo: (http:\/\/\S+)/.exec(out);
          if (found) resolve(found[1]);
        });
        child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      expect((await fetch(`${url}/api/health`)).status).toBe(200);
      expect(await (await fetch(url)).text()).toContain('Tallyo');

      // The feed's thread loads its sources from beside the bundle.
      const { token } = await register(url);
      const payload = JSON.stringify({
        id: 's_1',
        name: 'Из сборки',
        amount: 5,
        every: 1,
        unit: 'month',
        anchorDate: '2026-01-01',
      });
      await sync(url, token, [{ id: 's_1', updatedAt: '2026-01-01T00:00:00.000Z', payload }]);
      const feed = await post<{ path: string }>(url, '/feed', {}, token);
      const reply = await fetch(`${url}${feed.body.path}`);
      expect(reply.status).toBe(200);
      expect(await reply.text()).toContain('SUMMARY:Из сборки');
    } finally {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
