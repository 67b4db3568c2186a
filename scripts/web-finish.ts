// Last steps of a web build, after `expo export -p web`: the service worker that keeps the app
// shell for offline starts, then a brotli and a gzip twin of every text file, so the server sends
// them compressed without compressing on each request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { generateSW } from 'workbox-build';

/** Text files worth compressing; images are compressed already. */
const TEXT = /\.(js|css|html|json|webmanifest|svg|ttf|ico|txt|map)$/;
/** Below this the headers outweigh the saving. */
const MIN_BYTES = 512;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export async function writeServiceWorker(dir: string): Promise<{ count: number; size: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{js,css,html,ttf,png,ico,webmanifest}'],
    // only the phone-density copies of the navigation's bitmaps are drawn by a browser
    globIgnores: ['**/*@3x.png', '**/*@4x.png', 'sw.js', 'metadata.json'],
    swDest: join(dir, 'sw.js'),
    mode: 'production',
    inlineWorkboxRuntime: true,
    sourcemap: false,
    // Hashed names change with their content: no revision needed to know they are fresh.
    dontCacheBustURLsMatching: /\.[0-9a-f]{20,}\.\w+$|-[0-9a-f]{20,}\.js$/,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api(\/|$)/],
    // A new build waits until the page asks it to take over ("Обновить") or the app next starts.
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
  });
  for (const warning of warnings) process.stderr.write(`service worker: ${warning}\n`);
  return { count, size };
}

export function precompress(dir: string): number {
  let written = 0;
  for (const path of filesUnder(dir)) {
    if (!TEXT.test(path)) continue;
    const body = readFileSync(path);
    if (body.length < MIN_BYTES) continue;
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    );
    writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }));
    written += 1;
  }
  return written;
}

/** Turns the output of `expo export -p web` in `dir` into what the server hands out. */
export async function finishWebBuild(dir: string): Promise<void> {
  const sw = await writeServiceWorker(dir);
  const compressed = precompress(dir);
  process.stdout.write(
    `Tallyo: ${relative(process.cwd(), dir) || dir}: ${sw.count} файлов в кэше приложения (${Math.round(sw.size / 1024)} КБ), ${compressed} сжато\n`,
  );
}

if (require.main === module) {
  finishWebBuild(process.argv[2] ?? join(__dirname, '..', 'dist')).catch((error: unknown) => {
    process.stderr.write(`Tallyo: не удалось завершить веб-сборку: ${String(error)}\n`);
    process.exit(1);
  });
}
