import type { FastifyInstance, FastifySchemaValidationError } from 'fastify';
import { emailKey } from '../email';
import { hashPassword, verifyPassword } from '../passwords';
import { MESSAGES, Refusal } from '../refusal';
import type { Limits } from '../settings';
import { ListsHeldError } from '../storage/listTypes';
import type { AccountRecord, Storage } from '../storage/types';
import { AUTH_BODY_LIMIT, checkNewPassword, limitReached } from './account';
import { requestSession, type Session } from './auth';

export interface SessionRoutesOptions {
  storage: Storage;
  limits: Limits;
  now: () => number;
}

/** Wrong passwords given to the account's own routes, counted under its e-mail key. */
const PASSWORD_CHECK_SCOPE = 'password-check';

const PASSWORD_SCHEMA = {
  type: 'object',
  required: ['password'],
  properties: { password: { type: 'string' } },
} as const;

const CHANGE_SCHEMA = {
  type: 'object',
  required: ['password', 'newPassword'],
  properties: { password: { type: 'string' }, newPassword: { type: 'string' } },
} as const;

function passwordRefusal([error]: FastifySchemaValidationError[]): Refusal {
  const field = error?.instancePath.slice(1) || (error?.keyword === 'required' ? error.params.missingProperty : '');
  return new Refusal(400, field === 'newPassword' ? MESSAGES.passwordShort : MESSAGES.passwordMissing);
}

/**
 * What a signed-in device may do to its account: change the password, end every session,
 * delete the account. The last two answer nothing the device must keep; each asks for the
 * password where a token alone (a phone left unlocked, a token copied) must not be enough.
 */
export function sessionRoutes(app: FastifyInstance, options: SessionRoutesOptions): void {
  const { storage, limits, now } = options;

  /**
   * The session's account once `password` is its password. Wrong guesses are counted like
   * logins at the account, so a stolen token cannot be used to try passwords without end.
   */
  const confirmed = async (session: Session, password: string): Promise<AccountRecord> => {
    const account = await storage.accountById(session.accountId);
    if (!account) throw new Refusal(401, MESSAGES.unauthorized);
    const key = emailKey(account.email);
    const at = now();
    const hits = await storage.countHit(PASSWORD_CHECK_SCOPE, key, at, limits.loginAccountWindowMs);
    if (hits.count > limits.loginAccountAttempts) {
      throw limitReached(hits.windowEndMs - at, MESSAGES.passwordChecksLimited);
    }
    if (typeof password !== 'string' || password === '') throw new Refusal(400, MESSAGES.passwordMissing);
    if (!(await verifyPassword(account.passwordHash, password))) throw new Refusal(403, MESSAGES.wrongPassword);
    await storage.clearHits(PASSWORD_CHECK_SCOPE, key);
    return account;
  };

  const routeOptions = {
    bodyLimit: AUTH_BODY_LIMIT,
    config: { tooLargeMessage: MESSAGES.credentialsTooLarge },
    schemaErrorFormatter: passwordRefusal,
  };

  // Every other session ends: a password changed because it leaked shuts out whoever used it.
  app.post<{ Body: { password: string; newPassword: string } }>(
    '/account/password',
    { ...routeOptions, schema: { body: CHANGE_SCHEMA } },
    async (request) => {
      const session = await requestSession(options, request);
      const { password, newPassword } = request.body;
      checkNewPassword(newPassword);
      const account = await confirmed(session, password);
      if (await verifyPassword(account.passwordHash, newPassword)) throw new Refusal(400, MESSAGES.passwordSame);
      const changed = await storage.changePassword(account.id, await hashPassword(newPassword), session.tokenHash);
      if (!changed) throw new Refusal(401, MESSAGES.unauthorized);
      return { ok: true };
    },
  );

  // This session too: the device that asked signs out like the others.
  app.post('/account/logout-all', { bodyLimit: AUTH_BODY_LIMIT }, async (request) => {
    const session = await requestSession(options, request);
    await storage.endSessions(session.accountId);
    return { ok: true };
  });

  // The records, the feed, the sessions, the shared lists and the account's counters, all in one transaction.
  app.post<{ Body: { password: string } }>(
    '/account/delete',
    { ...routeOptions, schema: { body: PASSWORD_SCHEMA } },
    async (request) => {
      const session = await requestSession(options, request);
      const account = await confirmed(session, request.body.password);
      try {
        await storage.deleteAccount(account.id, [emailKey(account.email)]);
      } catch (error) {
        // Others would be left with a list nobody may manage: it is handed over or deleted first.
        if (error instanceof ListsHeldError) throw new Refusal(409, MESSAGES.listsHeld(error.listNames));
        throw error;
      }
      return { ok: true };
    },
  );
}
