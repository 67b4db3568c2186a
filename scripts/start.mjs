// `npm start` without compiling TypeScript at every start: runs scripts/start.ts as one file
// bundled by esbuild, bundling it again first when the bundle is missing or older than any
// source it is made of. `node scripts/start.mjs --bundle` only bundles (`npm run build:server`).
import { existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newestChange } from './newestChange.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const BUNDLE = join(ROOT, 'node_modules', '.cache', 'tallyo', 'start.cjs');
const SOURCES = ['scripts', 'server/src', 'src/domain', 'package.json', 'package-lock.json', 'tsconfig.json'];
const NOT_BUNDLED = /(\.test\.[jt]sx?$)|(^__tests__$)|(^\.)/;

function bundleIsCurrent() {
  if (!existsSync(BUNDLE)) return false;
  const builtAt = statSync(BUNDLE).mtimeMs;
  return SOURCES.every((source) => newestChange(join(ROOT, source), NOT_BUNDLED) <= builtAt);
}

async function bundle(logLevel = 'warning') {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [join(ROOT, 'scripts', 'start.ts')],
    outfile: BUNDLE,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    // Dependencies load from node_modules as they are; only the project's own TypeScript is bundled.
    packages: 'external',
    // The bundle lives elsewhere; paths inside the sources are meant from scripts/.
    define: { __dirname: JSON.stringify(join(ROOT, 'scripts')) },
    sourcemap: true,
    logLevel,
  });
}

/** True when a current bundle is there to run; a folder that cannot be written falls back to the sources. */
async function ensureBundle() {
  if (bundleIsCurrent()) return true;
  try {
    await bundle('silent');
    return true;
  } catch (error) {
    const reason = String(error?.message ?? error)
      .trim()
      .split('\n')
      .pop();
    process.stderr.write(`Tallyo: сервер не собран в один файл (${reason}), запускаю из исходников\n`);
    return false;
  }
}

const require = createRequire(import.meta.url);
if (process.argv.includes('--bundle')) {
  await bundle();
} else if (await ensureBundle()) {
  require(BUNDLE);
} else {
  const { register } = await import('tsx/cjs/api');
  register();
  require('./start.ts');
}
