import type { ChildProcess } from 'node:child_process';
import { BACKENDS, exited, item, launch, listOf, register, sync, type Backend, type Item } from './support';

// Two server starts, each compiling TypeScript on the fly.
jest.setTimeout(90_000);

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
