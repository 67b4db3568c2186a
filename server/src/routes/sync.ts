import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isChangesBody, planChanges, readChangesBody } from '../changes';
import { payloadsToMerge, planMerge, readSyncBody } from '../merge';
import { MESSAGES, Refusal } from '../refusal';
import type { Limits } from '../settings';
import type { Storage, StoredItem, SyncResult } from '../storage/types';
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

function wireItem({ id, updatedAt, deletedAt, payload }: Omit<StoredItem, 'seq' | 'digest'>): WireItem {
  return deletedAt === null ? { id, updatedAt, payload } : { id, updatedAt, deletedAt, payload };
}

function toWire({ merged, payloads }: SyncResult): WireItem[] {
  return merged.map(({ id, updatedAt, deletedAt }) => {
    const payload = payloads.get(id);
    if (payload === undefined) throw new Error(`no payload for record ${id}`);
    return wireItem({ id, updatedAt, deletedAt, payload });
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
      const nowMs = now();
      let body: unknown;
      if (isChangesBody(request.body)) {
        // The delta protocol: the records changed since the device's cursor, and the next cursor.
        const { since, items } = readChangesBody(request.body, nowMs, syncLimits);
        const sent = new Map(items.map((item) => [item.id, item.payload]));
        const { cursor, full, rows } = await storage.changes.exchange(
          accountId,
          [...sent.keys()],
          since,
          (stored, lastSeq) => planChanges(stored, items, lastSeq, syncLimits, nowMs),
        );
        // A record that ended as the device sent it is left out, unless the device asked for the whole list.
        const changed = full ? rows : rows.filter((row) => sent.get(row.id) !== row.payload);
        body = { cursor: String(cursor), full, subscriptions: changed.map(wireItem) };
      } else {
        const items = readSyncBody(request.body, nowMs, syncLimits);
        const result = await storage.syncItems(
          accountId,
          (stored, payloads) => planMerge(stored, items, syncLimits, payloads),
          (stored) => payloadsToMerge(stored, items),
        );
        body = { subscriptions: toWire(result) };
      }
      // Encoded once here; a text reply would be measured and encoded separately.
      const json = Buffer.from(JSON.stringify(body));
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );
}
