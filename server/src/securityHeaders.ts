import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Scripts written into the page itself (no `src`), whose hashes the policy allows. */
const INLINE_SCRIPT = /<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The `'sha256-…'` sources of the page's inline scripts: the build's own, nothing injected later. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    ([, body]) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`,
  );
}

/**
 * What an API reply carries instead of the page's set: only `nosniff`. A JSON reply sent with its
 * type and `nosniff` is never run, drawn or framed as a document, so the page's policy, framing
 * and referrer rules have nothing to act on, and each of them would ride along with every sync
 * (an idle sync's reply is smaller than the page's set alone).
 */
const API_HEADERS = {
  contentSecurityPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  referrerPolicy: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
} as const;

/**
 * Content-Security-Policy and the other security headers on every reply. Scripts run only from
 * this server (and the page's own inline ones, by hash), nothing may frame the app, no referrer
 * leaves it. Styles may be inline: react-native-web writes its own style sheets. The app may
 * reach any HTTPS server (the sync server a user picks, the rates feed) and a development server
 * on loopback.
 */
export async function registerSecurityHeaders(app: FastifyInstance, staticDir: string | undefined): Promise<void> {
  const page = staticDir === undefined ? undefined : join(staticDir, 'index.html');
  const hashes = page !== undefined && existsSync(page) ? inlineScriptHashes(readFileSync(page, 'utf8')) : [];
  // Registered before helmet, so that its own route hook sees the API's lighter set.
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/api/') && route.helmet === undefined) route.helmet = API_HEADERS;
  });
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...hashes],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", 'https:', 'http://127.0.0.1:*', 'http://localhost:*'],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // TLS ends at the proxy in front, which knows the domain's subdomains: it sets HSTS.
    strictTransportSecurity: false,
    // The API answers other origins' pages (see the CORS rules); the app itself needs no isolation.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
}
