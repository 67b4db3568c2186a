import { createHash, randomBytes } from 'node:crypto';

/** 256 random bits; the client holds the text, the server only its hash. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

// HTTP auth schemes are case-insensitive.
const BEARER = /^Bearer +([A-Za-z0-9_-]{43})$/i;

/** The token of an "Authorization: Bearer …" header, or null when missing or malformed. */
export function bearerToken(header: string | undefined): string | null {
  return header ? (BEARER.exec(header.trim())?.[1] ?? null) : null;
}
