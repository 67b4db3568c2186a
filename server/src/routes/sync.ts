import type { FastifyInstance, FastifyRequest } from 'fastify';
import { planMerge, readSyncBody } from '../merge';
import { MESSAGES, Refusal } from '../refusal';
import type { Limits } from '../settings';
import type { Storage, SyncResult } from '../storage/types';
import { bearerToken, tokenHash } from '../tokens';

export interface SyncRoutesOptions {
  storage: Storage;
  limits: Limits;
  now: () => number;
}

interface WireItem {
  id: string;
  updatedAt: string;
  deletedAt?: string;
  payload: string;
}

function toWire({ merged, payloads }: SyncResult): WireItem[] {
  return merged.map(({ id, updatedAt, deletedAt }) => {
    const payload = payloads.get(id);
    if (payload === undefined) throw new Error(`no payload for record ${id}`);
    return deletedAt === null ? { id, updatedAt, payload } : { id, updatedAt, deletedAt, payload };
  });
}

export function syncRoutes(app: FastifyInstance, { storage, limits, now }: SyncRoutesOptions): void {
  const accounts = new WeakMap<FastifyRequest, number>();
  const syncLimits = { maxItems: limits.syncItems, maxPayloadBytes: limits.payloadBytes };

  app.post(
    '/sync',
    {
      // Before the body is read: a stranger's upload is refused without parsing it.
      onRequest: async (request) => {
        const token = bearerToken(request.headers.authorization);
        const accountId = token ? await storage.accountForToken(tokenHash(token)) : null;
        if (accountId === null) throw new Refusal(401, MESSAGES.unauthorized);
        accounts.set(request, accountId);
      },
    },
    async (request, reply) => {
      const accountId = accounts.get(request);
      if (accountId === undefined) throw new Refusal(401, MESSAGES.unauthorized);
      const items = readSyncBody(request.body, now(), syncLimits);
      const result = await storage.syncItems(accountId, (stored) => planMerge(stored, items, syncLimits));
      // Encoded once here; a text reply would be measured and encoded separately.
      const json = Buffer.from(JSON.stringify({ subscriptions: toWire(result) }));
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );
}
