import type { FastifyInstance, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { createHash } from 'node:crypto';
import { clientKey } from '../address';
import { newPasswordProblem } from '../../../src/domain/password';
import { displayEmail, emailKey, emailKeys, isPlainText } from '../email';
import { burnVerification, hashPassword, verifyPassword } from '../passwords';
import { MESSAGES, Refusal } from '../refusal';
import type { Limits } from '../settings';
import type { AccountRecord, Storage } from '../storage/types';
import { bearerToken, newToken, tokenHash } from '../tokens';

export interface AccountRoutesOptions {
  storage: Storage;
  limits: Limits;
  now: () => number;
}

export const AUTH_BODY_LIMIT = 16 * 1024;
// Deliberately loose: one "@", no blanks, a dot in the domain. Deliverability is not checked here.
const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;
const MAX_EMAIL_CHARS = 254;

/** Rate-limit counters, shared through the storage by every process. */
const SCOPE = {
  loginAddress: 'login-address',
  registerAddress: 'register-address',
  /** Attempts at one e-mail from one address. */
  loginPair: 'login-pair',
  /** Attempts at one e-mail from anywhere. */
  loginEmail: 'login-email',
} as const;

interface Credentials {
  email: string;
  password: string;
}

const CREDENTIALS_SCHEMA = {
  type: 'object',
  required: ['email', 'password'],
  properties: { email: { type: 'string' }, password: { type: 'string' } },
} as const;

export function credentialsRefusal([error]: FastifySchemaValidationError[]): Refusal {
  const field = error?.instancePath.slice(1) || (error?.keyword === 'required' ? error.params.missingProperty : '');
  return new Refusal(400, field === 'password' ? MESSAGES.passwordMissing : MESSAGES.emailEmpty);
}

/** The typed e-mail without invisible characters, and the password; refuses what no account can hold. */
function credentialsOf({ email: typed, password }: Credentials): Credentials & { typed: string } {
  const email = displayEmail(typed);
  if (email === '') throw new Refusal(400, MESSAGES.emailEmpty);
  if (!isPlainText(email)) throw new Refusal(400, MESSAGES.emailMalformed);
  if (password === '') throw new Refusal(400, MESSAGES.passwordMissing);
  if (!password.isWellFormed()) throw new Refusal(400, MESSAGES.passwordMalformed);
  return { email, password, typed };
}

/**
 * A rate-limit counter's key: a hash of what it counts, so that each key takes the same few bytes
 * whatever an attacker sends as the e-mail, and the table holds no e-mails.
 */
/** A rate-limit counter's key: a hash, so that the counters keep no e-mail or address in the clear. */
export const counterKey = (...parts: string[]) => createHash('sha256').update(parts.join('\n')).digest('base64url');

/** Refuses a password no new account or password change may have. */
export function checkNewPassword(password: string): void {
  const problem = newPasswordProblem(password);
  if (problem === 'short') throw new Refusal(400, MESSAGES.passwordShort);
  if (problem === 'blank') throw new Refusal(400, MESSAGES.passwordBlank);
}

export function limitReached(waitMs: number, message: (minutes: number) => string): Refusal {
  return new Refusal(429, message(waitMs / 60_000), Math.ceil(waitMs / 1000));
}

export function accountRoutes(app: FastifyInstance, { storage, limits, now }: AccountRoutesOptions): void {
  const issueToken = async (accountId: number): Promise<string> => {
    const token = newToken();
    await storage.saveToken(tokenHash(token), accountId, now());
    return token;
  };

  /** Counts one request from the client's address; refuses it past the limit. Runs before the body is checked. */
  const addressLimit =
    (scope: string, max: number, windowMs: number, message: (minutes: number) => string) =>
    async (request: FastifyRequest) => {
      const at = now();
      const hits = await storage.countHit(scope, counterKey(clientKey(request.ip)), at, windowMs);
      if (hits.count > max) throw limitReached(hits.windowEndMs - at, message);
    };

  /** By every key the e-mail may be filed under, the one closest to the text as typed first. */
  const findAccount = async (typed: string): Promise<AccountRecord | null> => {
    for (const key of emailKeys(typed)) {
      const account = await storage.findAccount(key);
      if (account) return account;
    }
    return null;
  };

  app.post<{ Body: Credentials }>(
    '/register',
    {
      bodyLimit: AUTH_BODY_LIMIT,
      config: { tooLargeMessage: MESSAGES.credentialsTooLarge },
      schema: { body: CREDENTIALS_SCHEMA },
      schemaErrorFormatter: credentialsRefusal,
      preValidation: addressLimit(
        SCOPE.registerAddress,
        limits.registerAddressAttempts,
        limits.registerAddressWindowMs,
        MESSAGES.addressRegisterLimited,
      ),
    },
    async (request, reply) => {
      const { email, password, typed } = credentialsOf(request.body);
      if (email.length > MAX_EMAIL_CHARS || !EMAIL.test(email)) throw new Refusal(400, MESSAGES.emailMalformed);
      checkNewPassword(password);
      // Hashed before looking the e-mail up: a taken one is answered no sooner than a new one,
      // so the time of the answer tells nobody which e-mails have accounts.
      const passwordHash = await hashPassword(password);
      if (await findAccount(typed)) throw new Refusal(409, MESSAGES.emailTaken);
      const account = await storage.createAccount(emailKey(email), email, passwordHash, now());
      if (!account) throw new Refusal(409, MESSAGES.emailTaken);
      const token = await issueToken(account.id);
      return reply.code(201).send({ token, email: account.email });
    },
  );

  app.post<{ Body: Credentials }>(
    '/login',
    {
      bodyLimit: AUTH_BODY_LIMIT,
      config: { tooLargeMessage: MESSAGES.credentialsTooLarge },
      schema: { body: CREDENTIALS_SCHEMA },
      schemaErrorFormatter: credentialsRefusal,
      preValidation: addressLimit(
        SCOPE.loginAddress,
        limits.loginAddressAttempts,
        limits.loginAddressWindowMs,
        MESSAGES.addressLoginLimited,
      ),
    },
    async (request) => {
      const { email, password, typed } = credentialsOf(request.body);
      // No account has a longer one: registration refuses it.
      if (email.length > MAX_EMAIL_CHARS) throw new Refusal(400, MESSAGES.emailMalformed);
      // Counted by e-mail, known or not, so the answers tell nobody which e-mails have accounts.
      // Counted before verifying, so parallel guesses cannot slip past the limit.
      const key = counterKey(emailKey(email));
      const pairKey = counterKey(emailKey(email), clientKey(request.ip));
      const started = now();
      const fromHere = await storage.countHit(SCOPE.loginPair, pairKey, started, limits.loginAccountWindowMs);
      if (fromHere.count > limits.loginAccountAttempts) {
        throw limitReached(fromHere.windowEndMs - started, MESSAGES.accountLocked);
      }
      // Past the ceiling the account is under a spread-out attack: each address gets one try per window.
      const overall = await storage.countHit(SCOPE.loginEmail, key, started, limits.loginAccountWindowMs);
      if (overall.count > limits.loginAccountCeiling && fromHere.count > 1) {
        throw limitReached(fromHere.windowEndMs - started, MESSAGES.accountLocked);
      }
      const account = await findAccount(typed);
      if (!account) {
        await burnVerification(password);
        throw new Refusal(401, MESSAGES.badCredentials);
      }
      if (!(await verifyPassword(account.passwordHash, password))) throw new Refusal(401, MESSAGES.badCredentials);
      await storage.clearHits(SCOPE.loginPair, pairKey);
      return { token: await issueToken(account.id), email: account.email };
    },
  );

  app.post('/logout', { bodyLimit: AUTH_BODY_LIMIT }, async (request: FastifyRequest) => {
    const token = bearerToken(request.headers.authorization);
    if (!token || !(await storage.revokeToken(tokenHash(token)))) throw new Refusal(401, MESSAGES.unauthorized);
    return { ok: true };
  });
}
