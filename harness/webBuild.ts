import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildIsCurrent, markBuilt } from '../scripts/webBuildStamp';

export const ROOT = resolve(__dirname, '..');
const CACHE = join(ROOT, '.e2e-cache');

/**
 * A production web build of the app made with the given build-time variables (`EXPO_PUBLIC_*`),
 * cached under .e2e-cache by those variables and rebuilt by the same rule as `npm start`: when any
 * of its sources (lock file and build configuration included) changed after it began. Returns the
 * folder to serve.
 */
export function webBuild(env: Record<string, string> = {}): string {
  const key = createHash('sha256')
    .update(JSON.stringify(Object.entries(env).sort()))
    .digest('hex')
    .slice(0, 12);
  const out = join(CACHE, `web-${key}`);
  const stampFile = join(out, '.built-at');
  if (existsSync(join(out, 'index.html')) && buildIsCurrent(ROOT, stampFile)) return out;
  const started = new Date();

  rmSync(out, { recursive: true, force: true });
  // Babel inlines EXPO_PUBLIC_* values, and Metro's transform cache (under the temp folder) is
  // keyed by source, not by them: each variant gets a cache of its own, or it would reuse
  // modules transformed with another variant's values.
  const tmp = join(CACHE, `tmp-${key}`);
  mkdirSync(tmp, { recursive: true });
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', out], {
    cwd: ROOT,
    env: { ...process.env, ...env, TMPDIR: tmp, EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'web-finish.ts'), out], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  markBuilt(stampFile, started);
  return out;
}
