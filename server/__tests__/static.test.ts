import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqliteStorage } from '../src/storage/sqlite';
import type { Storage } from '../src/storage/types';
import { startTestServer, type TestServer } from './support';

describe('serving the web build', () => {
  const root = mkdtempSync(join(tmpdir(), 'tallyo-static-'));
  const web = join(root, 'dist');
  let storage: Storage;
  let withApp: TestServer;
  let apiOnly: TestServer;

  beforeAll(async () => {
    mkdirSync(join(web, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><div id="root">Tallyo</div>');
    writeFileSync(join(web, '.built-at'), 'build details');
    writeFileSync(join(web, '_expo', 'static', 'js', 'entry-abc123.js'), 'console.log("app")');
    storage = openSqliteStorage(join(root, 'data'));
    withApp = await startTestServer(storage, { staticDir: web });
    apiOnly = await startTestServer(storage);
  });
  afterAll(async () => {
    await withApp.close();
    await apiOnly.close();
    await storage.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each(['/', '/stats', '/sub/s_abc', '/account?x=1', '/.built-at'])('answers %s with the app', async (path) => {
    const reply = await fetch(`${withApp.url}${path}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toContain('text/html');
    expect(reply.headers.get('cache-control')).toBe('no-cache');
    expect(await reply.text()).toContain('Tallyo');
  });

  it('serves bundles as long-lived files', async () => {
    const reply = await fetch(`${withApp.url}/_expo/static/js/entry-abc123.js`);
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe('console.log("app")');
    expect(reply.headers.get('cache-control')).toContain('immutable');
  });

  it.each([
    ['GET', '/api/unknown'],
    ['POST', '/stats'],
  ])('does not hand the app to %s %s', async (method, path) => {
    const reply = await fetch(`${withApp.url}${path}`, { method });
    expect(reply.status).toBe(404);
    expect(reply.headers.get('content-type')).toContain('application/json');
  });

  it('without a build, answers only the API', async () => {
    expect((await fetch(`${apiOnly.url}/`)).status).toBe(404);
    expect((await fetch(`${apiOnly.url}/api/health`)).status).toBe(200);
  });
});
