import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './webBuild';

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  /** The process id of the running server. */
  readonly pid: number | undefined;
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

/** The line the server prints once it listens: "Tallyo: http://127.0.0.1:40123 (хранилище: ...)". */
const LISTENING = /^Tallyo: (http:\/\/[^\s]+)/m;

/** Resolves with the address the server reports once it listens; rejects if it exits first or stays silent. */
function reportedAddress(child: ChildProcess, output: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const onData = () => {
      const match = LISTENING.exec(output());
      if (match) finish(() => resolve(match[1]));
    };
    const onExit = () => finish(() => reject(new Error(`Сервер завершился при запуске:\n${output()}`)));
    const timer = setTimeout(
      () => finish(() => reject(new Error(`Сервер не начал слушать за 30 с:\n${output()}`))),
      30_000,
    );
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      settle();
    };
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
    onData();
  });
}

/**
 * Starts the real sync server as a child process on a loopback port: the given one, or one the
 * system picks (port 0), read back from the address the server reports. Restarts keep that port.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  let port = options.port ?? 0;
  const ownData = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tallyo-e2e-'));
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
    port = Number(new URL(await reportedAddress(child, () => log)).port);
  };

  const exited = () =>
    new Promise<void>((r) => {
      if (child.exitCode !== null || child.signalCode !== null) r();
      else child.once('exit', () => r());
    });

  await launch();
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    get pid() {
      return child.pid;
    },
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
