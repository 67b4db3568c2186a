import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { BACKENDS, item, listOf, register, sync, type Backend, type Item } from './support';

const ROOT = join(__dirname, '..', '..');
// Two server starts, each compiling TypeScript on the fly.
jest.setTimeout(90_000);

interface Launched {
  child: ChildProcess;
  url: string;
}

/**
 * The real server as its own process: one node process, so SIGKILL hits the server itself.
 * It listens on a port the system picks and is ready once it prints its address.
 */
function launch(env: Record<string, string>): Promise<Launched> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, LOG_LEVEL: 'warn', REGISTER_ADDRESS_MAX_ATTEMPTS: '1000', ...env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  let out = '';
  child.stderr?.on('data', (d) => (errors += d));
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (d) => {
      out += d;
      const found = /Tallyo: (http:\/\/\S+)/.exec(out);
      if (found) resolve({ child, url: found[1] });
    });
    child.once('exit', () => reject(new Error(`the server exited: ${errors}`)));
  });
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
    const env = { ...backend.env, HOST: '127.0.0.1' };
    const first = await launch(env);
    child = first.child;
    const url = first.url;
    const { token } = await register(url);

    const acknowledged = new Map<string, Item>();
    let killed = false;
    let hundredAcknowledged: () => void = () => {};
    const enough = new Promise<void>((resolve) => (hundredAcknowledged = resolve));
    // Four devices, each adding records and rewriting its own one, until the process dies.
    const device = async (n: number) => {
      for (let step = 0; !killed; step += 1) {
        const stamp = new Date(Date.UTC(2026, 0, 1) + step * 1000).toISOString();
        const batch = [item(`s_d${n}_${step}`, stamp), item(`s_d${n}`, stamp, { step })];
        try {
          const reply = await sync(url, token, batch);
          if (reply.status === 200) for (const sentItem of batch) acknowledged.set(sentItem.id, sentItem);
          if (acknowledged.size >= 100) hundredAcknowledged();
        } catch {
          return; // the connection died with the server: this one was never acknowledged
        }
      }
    };
    const streams = [0, 1, 2, 3].map(device);
    await enough;
    killed = true;
    child.kill('SIGKILL');
    await exited(child);
    await Promise.all(streams);

    const second = await launch(env);
    child = second.child;
    const stored = new Map((await listOf(second.url, token)).map((i) => [i.id, i]));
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
