import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..', '..');
const CACHE = join(ROOT, '.e2e-cache');
const SOURCES = [
  'app',
  'src',
  'assets',
  'public',
  'scripts/web-finish.ts',
  'app.json',
  'package.json',
  'babel.config.js',
];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** Newest change among the app's sources; a build older than this is stale. */
export function sourcesStamp(): number {
  return Math.max(...SOURCES.map((s) => newestMtime(join(ROOT, s))));
}

/**
 * A production web build of the app made with the given build-time variables
 * (`EXPO_PUBLIC_*`), cached under .e2e-cache by those variables and rebuilt when
 * any app source is newer than it. Returns the folder to serve.
 */
export function webBuild(env: Record<string, string> = {}): string {
  const key = createHash('sha256')
    .update(JSON.stringify(Object.entries(env).sort()))
    .digest('hex')
    .slice(0, 12);
  const out = join(CACHE, `web-${key}`);
  const stampFile = join(out, '.built-from');
  const stamp = String(sourcesStamp());
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return out;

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
  writeFileSync(stampFile, stamp);
  return out;
}
