import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { openSqliteStorage } from '../src/storage/sqlite';
import type { Storage } from '../src/storage/types';
import { item, register, startTestServer, sync, type TestServer } from './support';

const BUNDLE = '_expo/static/js/web/entry-3dfd3270c9416d24faade267e732e10a.js';
const FONT = 'assets/src/frame/kit/glyphs/icons.5f1c1a0e2b7d4c3e9a8b7c6d5e4f3a2b.ttf';
const PAGE = `<!doctype html><div id="root">Tallyo</div>${' '.repeat(600)}`;
const SCRIPT = `console.log("app");${'/* padding */'.repeat(100)}`;

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request that leaves the body as sent: fetch would decompress it and hide the encoding. */
function raw(base: string, path: string, headers: Record<string, string> = {}, method = 'GET', body?: string) {
  return new Promise<RawReply>((resolve, reject) => {
    const req = request(`${base}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

function decoded(reply: RawReply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return gunzipSync(reply.body).toString();
  return reply.body.toString();
}

describe('serving the web build', () => {
  const root = mkdtempSync(join(tmpdir(), 'tallyo-static-'));
  const web = join(root, 'dist');
  let storage: Storage;
  let withApp: TestServer;
  let apiOnly: TestServer;

  const put = (path: string, body: string, twins = true) => {
    mkdirSync(join(web, path, '..'), { recursive: true });
    writeFileSync(join(web, path), body);
    if (!twins) return;
    // the twins differ from the plain file, so a test can tell which one was sent
    writeFileSync(join(web, `${path}.br`), brotliCompressSync(`${body}<!-- br -->`));
    writeFileSync(join(web, `${path}.gz`), gzipSync(`${body}<!-- gz -->`));
  };

  beforeAll(async () => {
    put('index.html', PAGE);
    put(BUNDLE, SCRIPT);
    put(FONT, 'font bytes', false);
    put('sw.js', 'self.addEventListener("fetch", () => {});');
    put('manifest.webmanifest', '{"name":"Tallyo"}', false);
    writeFileSync(join(web, '.built-at'), 'build details');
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

  it.each([
    ['br', 'br', '<!-- br -->'],
    ['gzip', 'gzip', '<!-- gz -->'],
    ['gzip, deflate, br', 'br', '<!-- br -->'],
    ['identity', undefined, ''],
  ])('sends the text files as the twin the browser accepts (%s)', async (accept, encoding, marker) => {
    const files: [string, string][] = [
      ['/', 'Tallyo'],
      ['/stats', 'Tallyo'],
      ['/index.html', 'Tallyo'],
      [`/${BUNDLE}`, 'console.log("app")'],
      ['/sw.js', 'addEventListener'],
    ];
    for (const [path, content] of files) {
      const reply = await raw(withApp.url, path, { 'Accept-Encoding': accept });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(String(reply.headers.vary).toLowerCase()).toContain('accept-encoding');
      const text = decoded(reply);
      expect(text).toContain(content);
      if (marker) expect(text).toContain(marker);
      else expect(text).not.toMatch(/<!-- (br|gz) -->/);
    }
  });

  it.each([
    [`/${BUNDLE}`, 'br', 'public, max-age=31536000, immutable'],
    [`/${BUNDLE}`, 'identity', 'public, max-age=31536000, immutable'],
    [`/${FONT}`, 'br', 'public, max-age=31536000, immutable'],
    ['/index.html', 'br', 'no-cache'],
    ['/sw.js', 'br', 'no-cache'],
    ['/manifest.webmanifest', 'br', 'no-cache'],
  ])('keeps %s (%s) for as long as its name says', async (path, accept, cacheControl) => {
    const reply = await raw(withApp.url, path, { 'Accept-Encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  it('names the manifest by its own type, so browsers read it', async () => {
    const reply = await raw(withApp.url, '/manifest.webmanifest');
    expect(reply.headers['content-type']).toContain('application/manifest+json');
  });

  it('answers a revalidation of the page without sending it again', async () => {
    const first = await raw(withApp.url, '/index.html', { 'Accept-Encoding': 'br' });
    const etag = String(first.headers.etag);
    const again = await raw(withApp.url, '/index.html', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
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

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('compresses a large API reply when the client accepts it (%s)', async (accept, encoding) => {
    const { token } = await register(apiOnly.url);
    const items = Array.from({ length: 40 }, (_, i) => item(`s_${i}_${accept || 'plain'}`, '2026-01-01T00:00:00.000Z'));
    expect((await sync(apiOnly.url, token, items)).status).toBe(200);
    const reply = await raw(
      apiOnly.url,
      '/api/sync',
      { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'Accept-Encoding': accept },
      'POST',
      JSON.stringify({ subscriptions: [] }),
    );
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    const body = JSON.parse(decoded(reply)) as { subscriptions: unknown[] };
    expect(body.subscriptions).toHaveLength(40);
    if (encoding) expect(reply.body.length).toBeLessThan(Buffer.byteLength(JSON.stringify(body)) / 2);
  });

  it('leaves a small API reply as it is', async () => {
    const reply = await raw(apiOnly.url, '/api/health', { 'Accept-Encoding': 'br' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(reply.body.toString())).toEqual({ ok: true });
  });
});
