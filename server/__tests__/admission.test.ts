/*
 * Checks that a request gives its place back however it ends, using a server that allows two at a
 * time. Each test gets its own server, SQLite directory and registered account. Raw sockets stall
 * or drop requests at chosen moments, which an ordinary client would not do, and a normal sync
 * afterwards shows whether places are free. The short waits let the server notice a closed socket
 * before that check.
 */
import { connect, type Socket } from 'node:net';
import { openSqliteStorage } from '../src/storage/sqlite';
import { MESSAGES } from '../src/refusal';
import { post, register, stampedItem, startTestServer, sync, type TestServer } from './support';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A sync whose body never finishes arriving: the request stays in flight until the socket goes. */
function heldSync(url: string, token: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      // Announces 1000 bytes but sends 17, so the server keeps waiting for the other 983. The
      // caller has to destroy the socket to end the request.
      socket.write(
        `POST /api/sync HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${token}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"subscriptions":',
      );
      // Past the server's own hooks: the request is counted once the headers are read.
      setTimeout(() => resolve(socket), 150);
    });
    // Once the promise has resolved, a later error changes nothing here, but the listener still
    // keeps it from being thrown.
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
    // The server goes first, because its database lives in the directory removed next.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses at once with 503 and Retry-After past the limit, answers the health check, and takes requests again once the others are gone', async () => {
    // These two take both places, so the next sync is the first one over the limit.
    const held = [await heldSync(server.url, token), await heldSync(server.url, token)];
    const refused = await sync(server.url, token, []);
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('2');
    expect(refused.body).toEqual({ error: MESSAGES.busy });
    // A web app served elsewhere can read when to come back.
    const cross = await post(server.url, '/login', { email: 'a@b.ru', password: 'x' }, undefined, {
      headers: { Origin: 'https://elsewhere.example' },
    });
    // A 503 rather than a credentials error shows that the limit is applied before the login is
    // judged.
    expect(cross.status).toBe(503);
    expect(cross.headers.get('access-control-expose-headers')).toContain('Retry-After');
    // Both places are still taken here, so the health check does not need one.
    expect((await fetch(`${server.url}/api/health`)).status).toBe(200);

    // Clients that went away (phones losing their signal) free their places.
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Three in a row is one more than the limit: if each sync kept its place, the third would get
    // 503.
    expect((await sync(server.url, token, [])).status).toBe(200);
    expect((await sync(server.url, token, [])).status).toBe(200);
    expect((await sync(server.url, token, [])).status).toBe(200);
  });

  it('frees the places of requests refused while their body still arrives, the client gone before the reply', async () => {
    const { hostname, port } = new URL(server.url);
    // The text is 200,017 bytes and the announced length is four times that, so the body is still
    // incomplete when the server refuses it.
    const deep = '{"subscriptions":' + '['.repeat(200_000);
    // Six rounds against two places: a place lost per round would use them up by the second, and
    // the final sync would fail.
    for (let i = 0; i < 6; i += 1) {
      await new Promise<void>((resolve) => {
        const socket = connect(Number(port), hostname, () => {
          socket.write(
            `POST /api/sync HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${token}\r\n` +
              `Content-Type: application/json\r\nContent-Length: ${deep.length * 4}\r\n\r\n`,
          );
          socket.write(deep);
          // Gone as soon as the server answers or closes, without reading the rest.
          socket.once('data', () => socket.destroy());
        });
        // Waiting for the close rather than for data also ends the round when the server hangs up
        // without answering.
        socket.on('close', () => resolve());
        socket.on('error', () => undefined);
      });
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect((await sync(server.url, token, [])).status).toBe(200);
  });

  it('frees the places of replies the client stopped reading and dropped', async () => {
    const note = 'x'.repeat(60_000);
    // 150 notes of 60,000 characters make about 9 MB, meant to be more than the socket buffers
    // take while nobody reads.
    const items = Array.from({ length: 150 }, (_, i) =>
      stampedItem({ id: `s_big_${i}`, name: `Сервис ${i}`, amount: 1, note, updatedAt: '2026-12-01T10:00:00.000Z' }),
    );
    // Uploaded 25 at a time, about 1.5 MB a request, in six requests.
    for (let i = 0; i < items.length; i += 25) {
      expect((await sync(server.url, token, items.slice(i, i + 25))).status).toBe(200);
    }
    const { hostname, port } = new URL(server.url);
    // Four dropped replies are twice the limit, so places that stayed taken would show in the last
    // sync.
    for (let i = 0; i < 4; i += 1) {
      const socket = connect(Number(port), hostname, () => {
        const body = '{"subscriptions":[]}';
        socket.write(
          `POST /api/sync HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${token}\r\n` +
            `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
        );
      });
      socket.on('error', () => undefined);
      // The reply is on its way but never read: the server waits on a full socket, then the client goes.
      socket.pause();
      // Gives the server time to start writing; destroying the socket sooner could end the request
      // before there is a reply to abandon.
      await new Promise((resolve) => setTimeout(resolve, 300));
      socket.destroy();
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect((await sync(server.url, token, [])).status).toBe(200);
  });
});
