import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { constants } from 'node:zlib';

/** Bundles and assets whose names carry a content hash: a new build gives them new names. */
const HASHED = /[.-][0-9a-f]{20,}\.\w+$/;

/**
 * How dynamic replies are compressed, chosen with `npm run bench:compress`: brotli at a low
 * quality (its top qualities are for files compressed once at build time, not for every sync),
 * gzip for clients without it.
 */
export const COMPRESSION = { name: 'br-5', brotliQuality: 5, gzipLevel: 6 } as const;

/** Replies of the API compressed when the client accepts it. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    // A reply of one changed record (600 to 900 bytes) shrinks by 40 % for 40 bytes of headers.
    threshold: 512,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: COMPRESSION.brotliQuality } },
    zlibOptions: { level: COMPRESSION.gzipLevel },
  });
}

export function cacheControlFor(path: string): string {
  const name = basename(path).replace(/\.(br|gz)$/, '');
  if (HASHED.test(name) || path.includes(join('_expo', 'static'))) return 'public, max-age=31536000, immutable';
  // index.html, sw.js, the manifest and its icons keep their names across builds: always ask
  // (a 304 costs a few bytes), so a new build is seen at once.
  return 'no-cache';
}

/**
 * The web build at `/`, each text file sent as its brotli or gzip twin made at build time when
 * the browser accepts one. Returns whether there is a build to serve.
 */
export async function registerWebApp(app: FastifyInstance, staticDir: string | undefined): Promise<boolean> {
  if (staticDir === undefined || !existsSync(join(staticDir, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root: staticDir,
    dotfiles: 'ignore',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('Cache-Control', cacheControlFor(path));
    },
  });
  return true;
}

/** The page for an address the build has no file for: the app routes it itself. */
export function sendAppPage(reply: FastifyReply): FastifyReply {
  return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
}
