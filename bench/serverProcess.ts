import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');

export interface ServerProcess {
  /** The base address the server reported, e.g. http://127.0.0.1:41234 */
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Starts the real server as its own process on a port the system picks (PORT=0)
 * and resolves with the address it reports on its first line: no free-port race.
 */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk;
      const found = /Tallyo: (http:\/\/\S+)/.exec(out);
      if (!found) return;
      child.stdout?.off('data', onData);
      child.stdout?.resume();
      resolve({ url: found[1], child, stop });
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the server exited during start (${code})`)));
  });
}

/** Peak resident memory of a process in MB (Linux), or NaN where /proc is not there. */
export async function peakRssMb(pid: number): Promise<number> {
  const { readFile } = await import('node:fs/promises');
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]);
    return kb / 1024;
  } catch {
    return NaN;
  }
}
