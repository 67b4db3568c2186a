// A forgotten password: a link by e-mail (single use, an hour, stored only hashed) to set a new
// one, which ends every session of the account. The request is answered at once and the same
// way whether or not the e-mail has an account; looking it up and sending happen afterwards.
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { clientKey } from '../address';
import { displayEmail, emailKey, emailKeys, isPlainText } from '../email';
import { hashPassword } from '../passwords';
import { MESSAGES, Refusal } from '../refusal';
import { makeLink, spendLink } from '../reminders/links';
import type { Mailer } from '../reminders/mailer';
import { resetMail } from '../reminders/messages';
import type { Limits } from '../settings';
import type { Storage } from '../storage/types';
import { checkNewPassword, counterKey } from './account';

export interface PasswordRoutesOptions {
  storage: Storage;
  limits: Limits;
  now: () => number;
  mailer?: Mailer;
  publicUrl: string;
  log: FastifyBaseLogger;
}

const BODY_LIMIT = 16 * 1024;
/** Reset letters to one e-mail an hour, however many addresses ask. */
const LETTERS_PER_EMAIL = 3;
const HOUR_MS = 3_600_000;

export function passwordRoutes(
  app: FastifyInstance,
  { storage, limits, now, mailer, publicUrl, log }: PasswordRoutesOptions,
) {
  const sendResetLetter = async (typed: string, at: number) => {
    // Past the cap the letters stop; the answer stays the same.
    const letters = await storage.countHit('reset-email', counterKey(emailKey(typed)), at, HOUR_MS);
    if (letters.count > LETTERS_PER_EMAIL || !mailer) return;
    let account = null;
    for (const key of emailKeys(typed)) {
      account = await storage.findAccount(key);
      if (account) break;
    }
    if (!account) return;
    const token = await makeLink(storage, account.id, 'reset', account.email, at);
    await mailer.send(resetMail(account.email, `${publicUrl}/reset-password?token=${token}`));
  };

  app.post<{ Body: { email?: unknown } }>(
    '/password/forgot',
    {
      bodyLimit: BODY_LIMIT,
      preValidation: async (request: FastifyRequest) => {
        const at = now();
        const hits = await storage.countHit(
          'reset-address',
          counterKey(clientKey(request.ip)),
          at,
          limits.resetAddressWindowMs,
        );
        if (hits.count > limits.resetAddressAttempts) {
          const waitMs = hits.windowEndMs - at;
          throw new Refusal(429, MESSAGES.resetLimited(waitMs / 60_000), Math.ceil(waitMs / 1000));
        }
      },
    },
    async (request) => {
      if (!mailer) throw new Refusal(404, MESSAGES.mailOff);
      const typed = typeof request.body?.email === 'string' ? displayEmail(request.body.email) : '';
      if (typed === '') throw new Refusal(400, MESSAGES.emailEmpty);
      if (!isPlainText(typed)) throw new Refusal(400, MESSAGES.emailMalformed);
      const at = now();
      // Not awaited: the answer must not take longer for an e-mail that has an account.
      sendResetLetter(typed, at).catch((error: unknown) => log.warn({ err: error }, 'password reset letter not sent'));
      return { sent: true };
    },
  );

  app.post<{ Body: { token?: unknown; password?: unknown } }>(
    '/password/reset',
    { bodyLimit: BODY_LIMIT },
    async (request) => {
      const password = request.body?.password;
      if (typeof password !== 'string' || password === '') throw new Refusal(400, MESSAGES.passwordMissing);
      if (!password.isWellFormed()) throw new Refusal(400, MESSAGES.passwordMalformed);
      checkNewPassword(password);
      const link = await spendLink(storage, request.body?.token, 'reset', now());
      if (!link) throw new Refusal(410, MESSAGES.resetLinkBad);
      // The new password ends every session of the account, this browser's own included.
      await storage.changePassword(link.accountId, await hashPassword(password), null);
      return { ok: true, email: link.subject };
    },
  );
}
