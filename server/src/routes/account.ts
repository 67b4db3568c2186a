import type { FastifyInstance, FastifyRequest } from 'fastify';
import { burnVerification, hashPassword, verifyPassword } from '../passwords';
import { MESSAGES, Refusal } from '../refusal';
import type { Limits } from '../settings';
import type { Storage } from '../storage/types';
import { bearerToken, newToken, tokenHash } from '../tokens';
import { clientKey, WindowCounter } from '../windowCounter';

export interface AccountRoutesOptions {
  storage: Storage;
  limits: Limits;
  now: () => number;
}

const AUTH_BODY_LIMIT = 16 * 1024;
const MIN_PASSWORD_CHARS = 8;
// Deliberately loose: one "@", no blanks, a dot in the domain. Deliverability is not checked here.
const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;
const MAX_EMAIL_CHARS = 254;

interface Credentials {
  email: string;
  password: string;
}

function credentialsOf(body: unknown): Credentials {
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const email = typeof fields.email === 'string' ? fields.email.trim() : '';
  const password = typeof fields.password === 'string' ? fields.password : '';
  if (email === '') throw new Refusal(400, MESSAGES.emailEmpty);
  if (password === '') throw new Refusal(400, MESSAGES.passwordMissing);
  return { email, password };
}

/** E-mails are compared trimmed and lower-cased; the account keeps the e-mail as typed. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

function limitReached(waitMs: number, message: (minutes: number) => string): Refusal {
  return new Refusal(429, message(waitMs / 60_000), Math.ceil(waitMs / 1000));
}

export function accountRoutes(app: FastifyInstance, { storage, limits, now }: AccountRoutesOptions): void {
  const loginsByAddress = new WindowCounter(limits.loginAddressAttempts, limits.loginAddressWindowMs);
  const registrationsByAddress = new WindowCounter(limits.registerAddressAttempts, limits.registerAddressWindowMs);

  const issueToken = async (accountId: number): Promise<string> => {
    const token = newToken();
    await storage.saveToken(tokenHash(token), accountId, now());
    return token;
  };

  app.post('/register', { bodyLimit: AUTH_BODY_LIMIT }, async (request: FastifyRequest, reply) => {
    const wait = registrationsByAddress.hit(clientKey(request.ip), now());
    if (wait !== null) throw limitReached(wait, MESSAGES.addressRegisterLimited);
    const { email, password } = credentialsOf(request.body);
    if (email.length > MAX_EMAIL_CHARS || !EMAIL.test(email)) throw new Refusal(400, MESSAGES.emailMalformed);
    if ([...password].length < MIN_PASSWORD_CHARS) throw new Refusal(400, MESSAGES.passwordShort);
    const key = emailKey(email);
    // Checked first only to spare the hashing; the unique key below decides races.
    if (await storage.findAccount(key)) throw new Refusal(409, MESSAGES.emailTaken);
    const account = await storage.createAccount(key, email, await hashPassword(password), now());
    if (!account) throw new Refusal(409, MESSAGES.emailTaken);
    const token = await issueToken(account.id);
    return reply.code(201).send({ token, email: account.email });
  });

  app.post('/login', { bodyLimit: AUTH_BODY_LIMIT }, async (request: FastifyRequest) => {
    const wait = loginsByAddress.hit(clientKey(request.ip), now());
    if (wait !== null) throw limitReached(wait, MESSAGES.addressLoginLimited);
    const { email, password } = credentialsOf(request.body);
    const account = await storage.findAccount(emailKey(email));
    if (!account) {
      await burnVerification(password);
      throw new Refusal(401, MESSAGES.badCredentials);
    }
    // Counted before verifying, so parallel guesses cannot slip past the limit.
    const started = now();
    const attempt = await storage.countLoginAttempt(account.id, started, limits.loginAccountWindowMs);
    if (attempt.count > limits.loginAccountAttempts) {
      throw limitReached(attempt.windowStartMs + limits.loginAccountWindowMs - started, MESSAGES.accountLocked);
    }
    if (!(await verifyPassword(account.passwordHash, password))) throw new Refusal(401, MESSAGES.badCredentials);
    await storage.clearLoginAttempts(account.id);
    return { token: await issueToken(account.id), email: account.email };
  });

  app.post('/logout', { bodyLimit: AUTH_BODY_LIMIT }, async (request: FastifyRequest) => {
    const token = bearerToken(request.headers.authorization);
    if (!token || !(await storage.revokeToken(tokenHash(token)))) throw new Refusal(401, MESSAGES.unauthorized);
    return { ok: true };
  });
}
