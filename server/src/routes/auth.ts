import type { FastifyRequest } from 'fastify';
import { MESSAGES, Refusal } from '../refusal';
import type { Storage } from '../storage/types';
import { bearerToken, tokenHash } from '../tokens';

/** The account whose bearer token the request carries; refuses with 401 when there is none. */
export async function requestAccount(storage: Storage, request: FastifyRequest): Promise<number> {
  const token = bearerToken(request.headers.authorization);
  const accountId = token ? await storage.accountForToken(tokenHash(token)) : null;
  if (accountId === null) throw new Refusal(401, MESSAGES.unauthorized);
  return accountId;
}
