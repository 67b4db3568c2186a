import type { FastifyInstance, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { planMerge, readSyncBody, type SyncLimits, type WireItem } from '../merge';
import { MESSAGES, Refusal } from '../refusal';
import type { Limits } from '../settings';
import type { Storage } from '../storage/types';
import { syncReplyStream } from '../syncReply';
import { bearerToken, tokenHash } from '../tokens';

export interface SyncRoutesOptions {
  storage: Storage;
  limits: Limits;
  now: () => number;
}

interface SyncBody {
  subscriptions: WireItem[];
}

function syncBodySchema(maxItems: number) {
  return {
    type: 'object',
    required: ['subscriptions'],
    properties: {
      subscriptions: {
        type: 'array',
        maxItems,
        items: {
          type: 'object',
          required: ['id', 'updatedAt', 'payload'],
          properties: {
            id: { type: 'string', minLength: 1 },
            updatedAt: { type: 'string' },
            deletedAt: { type: ['string', 'null'] },
            payload: { type: 'string' },
          },
        },
      },
    },
  } as const;
}

const FIELD_MESSAGES: Record<string, string> = {
  id: MESSAGES.itemNoId,
  updatedAt: MESSAGES.itemBadUpdatedAt,
  deletedAt: MESSAGES.itemBadDeletedAt,
  payload: MESSAGES.itemBadPayload,
};

/** The user's text for the first way a sync body fails its schema. */
function syncBodyRefusal(maxItems: number) {
  return ([error]: FastifySchemaValidationError[]): Refusal => {
    const path = (error?.instancePath ?? '').split('/').slice(1);
    if (path.length < 2) {
      if (path.length === 1 && error?.keyword === 'maxItems') return new Refusal(413, MESSAGES.tooManyItems(maxItems));
      return new Refusal(400, MESSAGES.listMissing);
    }
    const field = path[2] ?? (error?.keyword === 'required' ? String(error.params.missingProperty) : undefined);
    return new Refusal(400, (field && FIELD_MESSAGES[field]) || MESSAGES.itemNotObject);
  };
}

export function syncRoutes(app: FastifyInstance, { storage, limits, now }: SyncRoutesOptions): void {
  const accounts = new WeakMap<FastifyRequest, number>();
  const syncLimits: SyncLimits = {
    maxItems: limits.syncItems,
    maxPayloadBytes: limits.payloadBytes,
    maxIdChars: limits.idChars,
    maxStoredBytes: limits.accountBytes,
  };

  app.post<{ Body: SyncBody }>(
    '/sync',
    {
      schema: { body: syncBodySchema(limits.syncItems) },
      schemaErrorFormatter: syncBodyRefusal(limits.syncItems),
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
      const items = readSyncBody(request.body.subscriptions, now(), syncLimits);
      const result = await storage.syncItems(accountId, (stored) => planMerge(stored, items, syncLimits));
      return reply.type('application/json; charset=utf-8').send(syncReplyStream(storage, accountId, result));
    },
  );
}
