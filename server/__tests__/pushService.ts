// A push service on loopback for the tests: it takes what the server posts to a browser's
// endpoint, checks the VAPID signature (RFC 8292) and decrypts the payload with the browser's
// keys as RFC 8291 says (aes128gcm of RFC 8188), written out here with node:crypto alone.
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

export interface Browser {
  readonly endpoint: string;
  readonly keys: { p256dh: string; auth: string };
  /** Decrypted payloads delivered to it. */
  readonly received: string[];
}

export interface PushService {
  /** A browser subscription whose endpoint is on this service. */
  browser(name: string): Browser;
  /** Endpoints answering 410 Gone, as for a subscription the user revoked. */
  readonly gone: Set<string>;
  /** Requests whose VAPID signature did not verify. */
  readonly badSignatures: number;
  /** An HTTPS agent that trusts this service's self-signed certificate. */
  readonly agent: Agent;
  close(): Promise<void>;
}

const cat = (...parts: Buffer[]) => Buffer.concat(parts);
const info = (text: string) => Buffer.from(`${text}\0`, 'latin1');

/** RFC 8291 §3.4 and RFC 8188 §2: one record, the last, padding ends with the 0x02 delimiter. */
export function decryptPush(body: Buffer, ecdh: ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const asPublic = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const uaPublic = ecdh.getPublicKey();
  const ecdhSecret = ecdh.computeSecret(asPublic);
  const ikm = Buffer.from(hkdfSync('sha256', ecdhSecret, auth, cat(info('WebPush: info'), uaPublic, asPublic), 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, info('Content-Encoding: aes128gcm'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, info('Content-Encoding: nonce'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const plain = cat(decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final());
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end -= 1;
  if (plain[end] !== 2) throw new Error('not the last record');
  return plain.subarray(0, end).toString('utf8');
}

/** Checks "Authorization: vapid t=<JWT>, k=<key>": an ES256 JWT for this origin, signed by k. */
function vapidValid(request: IncomingMessage, origin: string): boolean {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(request.headers.authorization ?? '');
  if (!match) return false;
  const [header, claims, signature] = match[1].split('.');
  const raw = Buffer.from(match[2], 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as { aud?: string; exp?: number };
  return signed && body.aud === origin && typeof body.exp === 'number';
}

/** A self-signed certificate for 127.0.0.1, made by openssl for this run. */
function certificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'tallyo-push-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startPushService(): Promise<PushService> {
  const tls = certificate();
  const browsers = new Map<string, { ecdh: ECDH; auth: Buffer; received: string[] }>();
  const gone = new Set<string>();
  let badSignatures = 0;
  let origin = '';
  const server = createServer(tls, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const endpoint = `${origin}${request.url}`;
      const browser = browsers.get(endpoint);
      if (!vapidValid(request, origin)) {
        badSignatures += 1;
        response.writeHead(403).end();
      } else if (gone.has(endpoint) || !browser) {
        response.writeHead(410).end();
      } else if (request.headers['content-encoding'] !== 'aes128gcm') {
        response.writeHead(400).end();
      } else {
        browser.received.push(decryptPush(Buffer.concat(chunks), browser.ecdh, browser.auth));
        response.writeHead(201).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new Agent({ ca: tls.cert });
  return {
    browser(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${origin}/push/${name}`;
      const received: string[] = [];
      browsers.set(endpoint, { ecdh, auth, received });
      return {
        endpoint,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
        received,
      };
    },
    gone,
    get badSignatures() {
      return badSignatures;
    },
    agent,
    close: () => {
      agent.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
