// Invite codes are short (ten letters and digits, 50 bits) so that they can be typed: their
// plain SHA-256 in a copy of the database could be searched through in hours. They are filed
// by HMAC-SHA-256 under a secret kept outside the database instead.
import { createHmac } from 'node:crypto';
import { tokenHash } from './tokens';

export class InviteKey {
  constructor(private readonly secret: string) {}

  /** What a new invite is filed under. */
  hash(code: string): string {
    return createHmac('sha256', this.secret).update(`invite:${code}`).digest('hex');
  }

  /**
   * What an invite with this code may be filed under: the keyed hash, and the plain SHA-256 of
   * the invites made before codes were keyed, which keep working until they run out.
   */
  lookups(code: string): string[] {
    return [this.hash(code), tokenHash(code)];
  }
}
