// Last steps of a web build, after `expo export -p web`: one page with the welcome screen drawn at
// build time, the service worker that keeps the app shell for offline starts, then a brotli and a
// gzip twin of every text file, so the server sends them compressed without compressing on each request.
import { copyFileSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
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

const HYDRATE_FLAG = 'globalThis.__EXPO_ROUTER_HYDRATE__=true;';
const ROOT_CHILD = '<div id="root"><div ';
/** Left by the router's head manager when no screen sets a title; it would hide the page's own. */
const EMPTY_TITLE = '<title data-rh="true"></title>';
const APP_SCRIPT = /<script src="([^"]+)" defer><\/script>/g;

/** The app's scripts named in the page as the export wrote it. */
function appScripts(html: string): string[] {
  const sources = [...html.matchAll(APP_SCRIPT)].map((match) => match[1]);
  if (sources.length === 0) throw new Error('index.html: no app script');
  return sources;
}

/**
 * Chromium's compile hint: the whole script is compiled while it streams in, off the main thread.
 * Left to compile each function on the main thread when it is first called, the start-up took
 * about a third longer. It has to open the file (which shifts a source map by a line).
 */
export const EAGER_COMPILE = '//# allFunctionsCalledOnLoad\n';

function hintEagerCompile(dir: string, sources: string[]): void {
  for (const src of sources) {
    const path = join(dir, src);
    const script = readFileSync(path, 'utf8');
    if (!script.startsWith(EAGER_COMPILE)) writeFileSync(path, EAGER_COMPILE + script);
  }
}

/**
 * The app's scripts, loaded so that the page is painted first: fetched at once (preloaded), run
 * only after the first frame, so the page drawn at build time (or the home screen's picture) shows
 * and its first script answers while the app is parsed and started. A page opened in the
 * background, which draws no frames, starts them after a moment all the same.
 */
export function afterFirstPaint(html: string): string {
  const sources = appScripts(html);
  const preload = sources.map((src) => `<link rel="preload" as="script" href="${src}">`).join('');
  const loader =
    `<script>(function () { var started = false; function start() { if (started) return; started = true; ` +
    `${JSON.stringify(sources)}.forEach(function (src) { var script = document.createElement('script'); ` +
    `script.src = src; script.async = false; document.body.appendChild(script); }); } ` +
    `requestAnimationFrame(function () { setTimeout(start, 0); }); setTimeout(start, 200); })();</script>`;
  return html.replace(APP_SCRIPT, '').replace('</head>', `${preload}</head>`).replace('</body>', `${loader}</body>`);
}

/**
 * Expo Router renders a page per route at build time; the app routes every address itself, so
 * index.html (the welcome screen) is the one kept. The app starts afresh over it rather than
 * hydrating it: the page drawn at build time is light and signed out, and hydration would keep
 * those colours for a dark scheme. Its content is marked so the page's first script can hide it.
 * The app's scripts get the compile hint.
 */
export function prepareHtml(dir: string): void {
  for (const path of filesUnder(dir)) {
    if (path.endsWith('.html') && relative(dir, path) !== 'index.html') rmSync(path);
  }
  const page = join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (!html.includes(ROOT_CHILD)) throw new Error('index.html: no content drawn at build time in #root');
  hintEagerCompile(dir, appScripts(html));
  writeFileSync(
    page,
    afterFirstPaint(
      html
        .replace(HYDRATE_FLAG, '')
        .replace(EMPTY_TITLE, '')
        .replace(ROOT_CHILD, '<div id="root"><div data-prerendered '),
    ),
  );
}

/** The service worker's push and notification handlers, beside it in the build. */
export const PUSH_SCRIPT = 'push-sw.js';

export async function writeServiceWorker(dir: string): Promise<{ count: number; size: number }> {
  copyFileSync(join(__dirname, PUSH_SCRIPT), join(dir, PUSH_SCRIPT));
  const { count, size, warnings } = await generateSW({
    importScripts: [PUSH_SCRIPT],
    globDirectory: dir,
    globPatterns: ['**/*.{js,css,html,ttf,png,ico,webmanifest}'],
    // only the phone-density copies of the navigation's bitmaps are drawn by a browser
    globIgnores: ['**/*@3x.png', '**/*@4x.png', 'sw.js', PUSH_SCRIPT, 'metadata.json'],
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
  prepareHtml(dir);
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
