import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './webBuild';

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  /** Stops the server gracefully and removes its data folder (unless kept). */
  stop(): Promise<void>;
  /** SIGKILL, as a crash or power cut would. */
  kill(): Promise<void>;
  /** Starts the process again on the same port and data. */
  restart(): Promise<void>;
}

export interface ServerOptions {
  /** Web build to serve at `/`; without it only the API answers. */
  staticDir?: string;
  /** Extra settings (limits, DATABASE_URL, ...). */
  env?: Record<string, string>;
  /** Reuse a data folder instead of a fresh one. */
  dataDir?: string;
  port?: number;
  /** Server entry to run instead of this tree's (a benchmark comparing with an older server). */
  entry?: string;
}

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

async function waitForHealth(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`Сервер завершился при запуске:\n${output()}`);
    try {
      const reply = await fetch(`${url}/api/health`);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Сервер не ответил на /api/health за 30 с:\n${output()}`);
}

/** Starts the real sync server as a child process on a free loopback port. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const port = options.port ?? (await freePort());
  const ownData = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tallyo-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess;
  let log = '';

  const launch = async () => {
    log = '';
    // tsx as a loader, not its CLI: the CLI runs the server in a grandchild that a SIGKILL of
    // this child would leave running (and listening), so `kill` would crash nothing.
    child = spawn(process.execPath, ['--import', 'tsx', options.entry ?? join(ROOT, 'server', 'src', 'main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        ...(options.staticDir ? { STATIC_DIR: options.staticDir } : {}),
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d) => (log += d));
    child.stderr?.on('data', (d) => (log += d));
    await waitForHealth(url, child, () => log);
  };

  const exited = () =>
    new Promise<void>((r) => {
      if (child.exitCode !== null || child.signalCode !== null) r();
      else child.once('exit', () => r());
    });

  await launch();
  return {
    url,
    port,
    dataDir,
    async stop() {
      child.kill('SIGTERM');
      await exited();
      if (ownData) rmSync(dataDir, { recursive: true, force: true });
    },
    async kill() {
      child.kill('SIGKILL');
      await exited();
    },
    async restart() {
      await launch();
    },
  };
}
