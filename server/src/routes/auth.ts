import type { FastifyRequest } from 'fastify';
import { MESSAGES, Refusal } from '../refusal';
import type { Limits } from '../settings';
import type { SessionClock } from '../storage/accountRows';
import type { Storage } from '../storage/types';
import { bearerToken, tokenHash } from '../tokens';

const DAY_MS = 86_400_000;

/** What telling a request's session needs: the storage, the idle limit and the clock. */
export interface SessionSource {
  storage: Storage;
  limits: Pick<Limits, 'sessionIdleDays'>;
  now: () => number;
}

export interface Session {
  readonly accountId: number;
  readonly tokenHash: string;
}

export function sessionClock({ limits, now }: Omit<SessionSource, 'storage'>): SessionClock {
  return { nowMs: now(), idleMs: limits.sessionIdleDays * DAY_MS };
}

/**
 * The session whose bearer token the request carries; refuses with 401 when there is none,
 * or when it went unused for longer than the idle limit.
 */
export async function requestSession(source: SessionSource, request: FastifyRequest): Promise<Session> {
  const token = bearerToken(request.headers.authorization);
  const hash = token ? tokenHash(token) : null;
  const accountId = hash ? await source.storage.accountForToken(hash, sessionClock(source)) : null;
  if (hash === null || accountId === null) throw new Refusal(401, MESSAGES.unauthorized);
  return { accountId, tokenHash: hash };
}

/** The account of the request's session; see `requestSession`. */
export async function requestAccount(source: SessionSource, request: FastifyRequest): Promise<number> {
  return (await requestSession(source, request)).accountId;
}
