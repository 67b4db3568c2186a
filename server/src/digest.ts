import { hash } from 'node:crypto';

/** SHA-256 of a payload's UTF-8 text, base64 (44 characters). */
export function payloadDigest(payload: string): string {
  return hash('sha256', payload, 'base64');
}
