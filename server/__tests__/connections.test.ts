import { connect, type Socket } from 'node:net';
import { BACKENDS, useServer } from './support';

const LIMITS = { connectionsPerAddress: 3, headersTimeoutMs: 400, requestTimeoutMs: 800, idleTimeoutMs: 5_000 };

/** A raw connection to the server, with what it received and whether the server closed it. */
function open(url: string) {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  const state = { received: '', closed: false };
  const ready = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.on('data', (chunk) => (state.received += String(chunk)));
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) =>
    socket.once('close', () => {
      state.closed = true;
      resolve();
    }),
  );
  return { socket, state, ready, closed };
}

/** Sends one byte every `everyMs` until the socket closes; resolves with the time it stayed open. */
async function trickle(socket: Socket, text: string, everyMs: number, closed: Promise<void>): Promise<number> {
  const started = Date.now();
  let at = 0;
  const timer = setInterval(() => {
    if (at < text.length && !socket.destroyed) socket.write(text[at++]);
  }, everyMs);
  // Ten seconds is far past every limit here: a socket still open then never would close.
  await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 10_000))]);
  clearInterval(timer);
  socket.destroy();
  return Date.now() - started;
}

describe.each(BACKENDS.slice(0, 1))('connections on $name', (kind) => {
  const ctx = useServer(kind, { limits: LIMITS });

  it('closes a connection past the ceiling of one address at once, and takes one again when a place frees', async () => {
    const held = [open(ctx.url), open(ctx.url), open(ctx.url)];
    await Promise.all(held.map((c) => c.ready));
    const extra = open(ctx.url);
    await extra.closed;
    expect(extra.state.received).toBe('');

    held[0].socket.destroy();
    await held[0].closed;
    // The server counts the close when it sees it: give it a moment.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const health = await fetch(`${ctx.url}/api/health`, { headers: { Connection: 'close' } });
    expect(await health.json()).toEqual({ ok: true });
    for (const c of held) c.socket.destroy();
    await Promise.all(held.map((c) => c.closed));
  });

  it.each([
    ['headers sent a byte at a time', 'GET /api/health HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'a'.repeat(100)],
    [
      'a body sent a byte at a time',
      `POST /api/sync HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n${'{'.repeat(200)}`,
    ],
  ])('closes a connection with %s once its time is up', async (_case, text) => {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const slow = open(ctx.url);
    await slow.ready;
    // Headers go out at once for the body case; then one byte every 100 ms.
    const headEnd = text.indexOf('\r\n\r\n');
    if (headEnd >= 0) slow.socket.write(text.slice(0, headEnd + 4));
    const openMs = await trickle(slow.socket, headEnd >= 0 ? text.slice(headEnd + 4) : text, 100, slow.closed);
    expect(slow.state.closed).toBe(true);
    expect(openMs).toBeLessThan(5_000);
  });
});
