// Addresses the server puts in its messages. One-time links (confirm, reset, paid, snooze) are
// random and stored only hashed; the unsubscribe address is signed instead, since every e-mail
// carries one and it must keep working as long as the account is there.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { LinkPurpose } from '../storage/reminderTypes';
import type { Storage } from '../storage/types';
import { newToken, tokenHash } from '../tokens';

export const LINK_TTL_MS: Record<LinkPurpose, number> = {
  confirm: 24 * 3_600_000,
  reset: 3_600_000,
  // A charge stays payable from its reminder for a good while; used once.
  paid: 45 * 24 * 3_600_000,
  snooze: 45 * 24 * 3_600_000,
};

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const SIGNED = /^(\d{1,15})\.([A-Za-z0-9_-]{43})$/;

export function isLinkToken(text: unknown): text is string {
  return typeof text === 'string' && TOKEN.test(text);
}

/** A new one-time link token for `purpose`; only its hash is kept. */
export async function makeLink(
  storage: Storage,
  accountId: number,
  purpose: LinkPurpose,
  subject: string,
  nowMs: number,
): Promise<string> {
  const token = newToken();
  await storage.reminders.saveLink(tokenHash(token), accountId, purpose, subject, nowMs + LINK_TTL_MS[purpose]);
  return token;
}

export async function spendLink(storage: Storage, token: unknown, purpose: LinkPurpose, nowMs: number) {
  return isLinkToken(token) ? storage.reminders.spendLink(tokenHash(token), purpose, nowMs) : null;
}

/** Signs and checks unsubscribe tokens with a secret kept in the database, the same on every process. */
export class UnsubscribeSigner {
  private secret?: Promise<string>;

  constructor(private readonly storage: Storage) {}

  private key(): Promise<string> {
    this.secret ??= this.storage.reminders.serverKey('unsubscribe-secret', randomBytes(32).toString('base64url'));
    return this.secret;
  }

  private async mac(accountId: number): Promise<string> {
    return createHmac('sha256', await this.key())
      .update(`unsubscribe:${accountId}`)
      .digest('base64url');
  }

  async token(accountId: number): Promise<string> {
    return `${accountId}.${await this.mac(accountId)}`;
  }

  /** The account of a genuine token, or null. */
  async accountOf(token: unknown): Promise<number | null> {
    const match = typeof token === 'string' ? SIGNED.exec(token) : null;
    if (!match) return null;
    const accountId = Number(match[1]);
    const expected = Buffer.from(await this.mac(accountId));
    const given = Buffer.from(match[2]);
    return expected.length === given.length && timingSafeEqual(expected, given) ? accountId : null;
  }
}
