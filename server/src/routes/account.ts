import type { FastifyInstance, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { clientKey } from '../address';
import { displayEmail, emailKey, isPlainText, legacyEmailKey } from '../email';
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

const AUTH_BODY_LIMIT = 16 * 1024;
export const MIN_PASSWORD_CHARS = 8;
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

function credentialsRefusal([error]: FastifySchemaValidationError[]): Refusal {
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

function limitReached(waitMs: number, message: (minutes: number) => string): Refusal {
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
      const hits = await storage.countHit(scope, clientKey(request.ip), at, windowMs);
      if (hits.count > max) throw limitReached(hits.windowEndMs - at, message);
    };

  /** By the folded key; else, for accounts filed before look-alikes were folded, by the old key of the text as typed. */
  const findAccount = async (typed: string): Promise<AccountRecord | null> => {
    const key = emailKey(typed);
    const account = await storage.findAccount(key);
    const legacy = legacyEmailKey(typed);
    return account ?? (legacy === key ? null : storage.findAccount(legacy));
  };

  app.post<{ Body: Credentials }>(
    '/register',
    {
      bodyLimit: AUTH_BODY_LIMIT,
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
      if ([...password].length < MIN_PASSWORD_CHARS) throw new Refusal(400, MESSAGES.passwordShort);
      // Checked first only to spare the hashing; the unique key below decides races.
      if (await findAccount(typed)) throw new Refusal(409, MESSAGES.emailTaken);
      const account = await storage.createAccount(emailKey(email), email, await hashPassword(password), now());
      if (!account) throw new Refusal(409, MESSAGES.emailTaken);
      const token = await issueToken(account.id);
      return reply.code(201).send({ token, email: account.email });
    },
  );

  app.post<{ Body: Credentials }>(
    '/login',
    {
      bodyLimit: AUTH_BODY_LIMIT,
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
      // Counted by e-mail, known or not, so the answers tell nobody which e-mails have accounts.
      // Counted before verifying, so parallel guesses cannot slip past the limit.
      const key = emailKey(email);
      const pairKey = `${key} ${clientKey(request.ip)}`;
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
