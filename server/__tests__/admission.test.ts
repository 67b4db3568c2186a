import { connect, type Socket } from 'node:net';
import { openSqliteStorage } from '../src/storage/sqlite';
import { MESSAGES } from '../src/refusal';
import { post, register, startTestServer, sync, type TestServer } from './support';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A sync whose body never finishes arriving: the request stays in flight until the socket goes. */
function heldSync(url: string, token: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(
        `POST /api/sync HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${token}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"subscriptions":',
      );
      // Past the server's own hooks: the request is counted once the headers are read.
      setTimeout(() => resolve(socket), 150);
    });
    socket.on('error', reject);
  });
}

describe('admission control', () => {
  let dir: string;
  let server: TestServer;
  let token: string;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tallyo-admission-'));
    server = await startTestServer(openSqliteStorage(dir), { limits: { maxInFlight: 2 }, closeStorage: true });
    token = (await register(server.url)).token;
  });
  afterEach(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses at once with 503 and Retry-After past the limit, answers the health check, and takes requests again once the others are gone', async () => {
    const held = [await heldSync(server.url, token), await heldSync(server.url, token)];
    const refused = await sync(server.url, token, []);
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('2');
    expect(refused.body).toEqual({ error: MESSAGES.busy });
    // A web app served elsewhere can read when to come back.
    const cross = await post(server.url, '/login', { email: 'a@b.ru', password: 'x' }, undefined, {
      headers: { Origin: 'https://elsewhere.example' },
    });
    expect(cross.status).toBe(503);
    expect(cross.headers.get('access-control-expose-headers')).toContain('Retry-After');
    expect((await fetch(`${server.url}/api/health`)).status).toBe(200);

    // Clients that went away (phones losing their signal) free their places.
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect((await sync(server.url, token, [])).status).toBe(200);
    expect((await sync(server.url, token, [])).status).toBe(200);
    expect((await sync(server.url, token, [])).status).toBe(200);
  });
});
