import type { FastifyInstance, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { deltaBodySteps, deltaSteps, cursorText, isDeltaBody } from '../deltaPlan';
import { mergeSteps, payloadsToMerge } from '../fullListPlan';
import { syncBodySteps, syncLimitsOf, type WireItem } from '../syncBody';
import { listExchange } from '../listSync';
import { withOwnerTotal } from '../ownerTotals';
import { MESSAGES, Refusal } from '../refusal';
import type { Limits } from '../settings';
import type { Storage } from '../storage/types';
import { inSlices, LARGE_SYNC_ITEMS } from '../slices';
import { ReplyPacer, syncReply } from '../syncReply';
import { requestAccount } from './auth';

export interface SyncRoutesOptions {
  storage: Storage;
  limits: Limits;
  now: () => number;
}

const DAY_MS = 86_400_000;

/** What an account's replies may send before the pace applies: lists of any ordinary size. */
const REPLY_BURST_BYTES = 4 * 1024 * 1024;

interface SyncBody {
  subscriptions: WireItem[];
  /** Only from clients of the delta protocol: the cursor of their last exchange, or null. */
  cursor?: string | null;
  /** A shared list's id: the exchange is with that list instead of the personal one. */
  list?: string;
}

function syncBodySchema(maxItems: number) {
  return {
    type: 'object',
    required: ['subscriptions'],
    properties: {
      cursor: { type: ['string', 'null'] },
      list: { type: 'string' },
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

export function syncRoutes(app: FastifyInstance, options: SyncRoutesOptions): void {
  const { storage, limits, now } = options;
  const accounts = new WeakMap<FastifyRequest, number>();
  const pacer = new ReplyPacer(limits.replyBytesPerSecond, REPLY_BURST_BYTES);
  const syncLimits = syncLimitsOf(limits);

  app.post<{ Body: SyncBody }>(
    '/sync',
    {
      schema: { body: syncBodySchema(limits.syncItems) },
      schemaErrorFormatter: syncBodyRefusal(limits.syncItems),
      config: { tooLargeMessage: MESSAGES.tooLarge },
      // Before the body is read: a stranger's upload is refused without parsing it.
      onRequest: async (request) => {
        accounts.set(request, await requestAccount(options, request));
      },
    },
    async (request, reply) => {
      const accountId = accounts.get(request);
      if (accountId === undefined) throw new Refusal(401, MESSAGES.unauthorized);
      const nowMs = now();
      // Deletion marks older than the horizon are forgotten; the server's time lets the app keep its clock near it.
      const forgetBefore = new Date(nowMs - limits.deletionHorizonDays * DAY_MS).toISOString();
      const serverTime = new Date(nowMs).toISOString();
      // Parsing and checking a large body took a turn of the event loop already: others go next.
      if (request.body.subscriptions.length >= LARGE_SYNC_ITEMS) await nextTurn();
      const { list } = request.body;
      if (list !== undefined) {
        const context = { storage, pacer, limits: syncLimits, accountId, nowMs, forgetBefore };
        const body = await listExchange(context, { ...request.body, list }, { serverTime });
        return reply.type('application/json; charset=utf-8').send(body);
      }
      if (isDeltaBody(request.body)) {
        // The delta protocol: the records changed after the device's cursor, and the next cursor.
        const where = { history: storage.history, accountId };
        const { since, items } = await inSlices(deltaBodySteps(request.body, where, nowMs, syncLimits));
        const sent = new Map(items.map((item) => [item.id, item.digest]));
        const limitsNow = await withOwnerTotal(storage, null, accountId, syncLimits, items.length);
        const { cursor, full, heads, payloads, dropBefore } = await storage.delta.exchange(
          accountId,
          [...sent.keys()],
          since,
          (stored, account) => deltaSteps(stored, items, account, limitsNow, nowMs),
          forgetBefore,
        );
        // A record that ended as the device sent it is left out, unless the device asked for the whole list.
        const merged = full ? heads : heads.filter((head) => sent.get(head.id) !== head.digest);
        const fields = {
          cursor: cursorText(storage.history, accountId, cursor),
          full,
          serverTime,
          ...(dropBefore !== undefined ? { dropBefore } : {}),
        };
        const body = await syncReply(storage, pacer, accountId, { merged, payloads }, fields);
        return reply.type('application/json; charset=utf-8').send(body);
      }
      const items = await inSlices(syncBodySteps(request.body.subscriptions, nowMs, syncLimits));
      const limitsNow = await withOwnerTotal(storage, null, accountId, syncLimits, items.length);
      const result = await storage.syncItems(
        accountId,
        (stored, payloads) => mergeSteps(stored, items, limitsNow, payloads, nowMs),
        (stored) => payloadsToMerge(stored, items),
        forgetBefore,
        items.length >= LARGE_SYNC_ITEMS,
      );
      const body = await syncReply(storage, pacer, accountId, result, { serverTime });
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );
}
