/**
 * `npm start`: rebuilds the web app when it is missing or older than its sources,
 * then serves it and the API on one address (embedded SQLite unless DATABASE_URL).
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { serve } from '../server/src/serve';
import { readSettings } from '../server/src/settings';
import { buildIsCurrent as isCurrent, markBuilt } from './webBuildStamp';

const ROOT = resolve(__dirname, '..');
const DIST = join(ROOT, 'dist');
/** Written after a good build, dated when that build started. */
const STAMP = join(DIST, '.built-at');
function buildIsCurrent(): boolean {
  return existsSync(join(DIST, 'index.html')) && isCurrent(ROOT, STAMP);
}

async function buildWebApp(): Promise<void> {
  process.stdout.write('Tallyo: собираю веб-приложение…\n');
  const started = new Date();
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    process.stderr.write(
      `Tallyo: сборка веб-приложения не удалась (${result.error?.message ?? `код ${result.status}`})\n`,
    );
    process.exit(1);
  }
  // Its own process: the service-worker tools load only when a build is made, not at every start.
  const finished = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'web-finish.ts'), DIST], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (finished.status !== 0) process.exit(1);
  markBuilt(STAMP, started);
}

async function main(): Promise<void> {
  if (!process.env.STATIC_DIR) {
    if (!buildIsCurrent()) await buildWebApp();
    process.env.STATIC_DIR = DIST;
  }
  await serve(readSettings(process.env));
}

main().catch((error: unknown) => {
  process.stderr.write(`Tallyo: сервер не запустился: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
