import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { BACKENDS, item, listOf, register, sync, type Backend, type Item } from './support';

const ROOT = join(__dirname, '..', '..');
// Two server starts, each compiling TypeScript on the fly.
jest.setTimeout(90_000);

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The real server as its own process: one node process, so SIGKILL hits the server itself. */
async function launch(env: Record<string, string>, url: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, LOG_LEVEL: 'warn', REGISTER_ADDRESS_MAX_ATTEMPTS: '1000', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (d) => (errors += d));
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited: ${errors}`);
    try {
      if ((await fetch(`${url}/api/health`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`the server did not answer: ${errors}`);
}

const exited = (child: ChildProcess) =>
  new Promise<void>((r) =>
    child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r()),
  );

describe.each(BACKENDS)('a crash on $name', (kind) => {
  let backend: Backend;
  let child: ChildProcess | undefined;
  beforeAll(async () => {
    backend = await kind.create();
  });
  afterAll(async () => {
    if (child && child.exitCode === null) {
      child.kill('SIGKILL');
      await exited(child);
    }
    await backend.dispose();
  });

  it('loses no acknowledged sync when the server is killed in the middle of a stream', async () => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const env = { ...backend.env, HOST: '127.0.0.1', PORT: String(port) };
    child = await launch(env, url);
    const { token } = await register(url);

    const acknowledged = new Map<string, Item>();
    let killed = false;
    // Four devices, each adding records and rewriting its own one, until the process dies.
    const device = async (n: number) => {
      for (let step = 0; !killed; step += 1) {
        const stamp = new Date(Date.UTC(2026, 0, 1) + step * 1000).toISOString();
        const batch = [item(`s_d${n}_${step}`, stamp), item(`s_d${n}`, stamp, { step })];
        try {
          const reply = await sync(url, token, batch);
          if (reply.status === 200) for (const sentItem of batch) acknowledged.set(sentItem.id, sentItem);
        } catch {
          return; // the connection died with the server: this one was never acknowledged
        }
      }
    };
    const streams = [0, 1, 2, 3].map(device);
    while (acknowledged.size < 100) await new Promise((r) => setTimeout(r, 5));
    killed = true;
    child.kill('SIGKILL');
    await exited(child);
    await Promise.all(streams);

    child = await launch(env, url);
    const stored = new Map((await listOf(url, token)).map((i) => [i.id, i]));
    for (const [id, ack] of acknowledged) {
      const got = stored.get(id);
      expect(got).toBeDefined();
      // The stored copy is the acknowledged one or a later one of the same device.
      expect(got!.updatedAt >= ack.updatedAt).toBe(true);
    }
    child.kill('SIGTERM');
    await exited(child);
    expect(child.exitCode).toBe(0);
  });
});
