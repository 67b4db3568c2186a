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

/** JSON is UTF-8 by definition: a charset parameter would only add bytes to every sync. */
const JSON_TYPE = 'application/json';

/** What an account's replies may send before the pace applies: lists of any ordinary size. */
const REPLY_BURST_BYTES = 4 * 1024 * 1024;

interface SyncBody {
  subscriptions: WireItem[];
  /** Only from clients of the delta protocol: the cursor of their last exchange, or null. */
  cursor?: string | null;
  /** A shared list's id: the exchange is with that list instead of the personal one. */
  list?: string;
}

/** A delta body as the exchange reads it: the device's cursor (or none) and its changed records. */
interface DeltaBody {
  cursor?: string | null;
  subscriptions: readonly WireItem[];
}

const CURSOR_QUERY = {
  type: 'object',
  required: ['cursor'],
  properties: {
    cursor: { type: 'string', minLength: 1, maxLength: 200 },
    // Checked as a list id by the exchange: a malformed one names no list (404), as in the body.
    list: { type: 'string' },
  },
} as const;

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
  // Before the body is read: a stranger's upload is refused without parsing it.
  const knownAccount = async (request: FastifyRequest) => {
    accounts.set(request, await requestAccount(options, request));
  };
  const accountOf = (request: FastifyRequest) => {
    const accountId = accounts.get(request);
    if (accountId === undefined) throw new Refusal(401, MESSAGES.unauthorized);
    return accountId;
  };
  // Deletion marks older than the horizon are forgotten.
  const forgetBeforeAt = (nowMs: number) => new Date(nowMs - limits.deletionHorizonDays * DAY_MS).toISOString();

  /**
   * One exchange of the delta protocol: the records changed after the device's cursor (less
   * those that ended as it sent them, unless it gets the whole list), and the fields before them.
   */
  async function deltaExchange(accountId: number, body: DeltaBody, nowMs: number) {
    const where = { history: storage.history, accountId };
    const { since, items } = await inSlices(deltaBodySteps(body, where, nowMs, syncLimits));
    const sent = new Map(items.map((item) => [item.id, item.digest]));
    const limitsNow = await withOwnerTotal(storage, null, accountId, syncLimits, items.length);
    const { cursor, full, heads, payloads, dropBefore } = await storage.delta.exchange(
      accountId,
      [...sent.keys()],
      since,
      (stored, account) => deltaSteps(stored, items, account, limitsNow, nowMs),
      forgetBeforeAt(nowMs),
    );
    const merged = full ? heads : heads.filter((head) => sent.get(head.id) !== head.digest);
    return {
      result: { merged, payloads },
      /** Nothing changed either way: the device's cursor stands and it gets no record. */
      idle: !full && cursor === since && merged.length === 0,
      // `full` only when true: every client of the delta protocol reads its absence as false.
      fields: {
        cursor: cursorText(storage.history, accountId, cursor),
        ...(full ? { full } : {}),
        ...(dropBefore !== undefined ? { dropBefore } : {}),
      },
    };
  }

  /** The personal list's read of changes: its delta exchange without records. */
  async function personalRead(accountId: number, cursor: string, nowMs: number) {
    const { idle, result, fields } = await deltaExchange(accountId, { cursor, subscriptions: [] }, nowMs);
    return { idle, reply: () => syncReply(storage, pacer, accountId, result, fields) };
  }

  app.post<{ Body: SyncBody }>(
    '/sync',
    {
      schema: { body: syncBodySchema(limits.syncItems) },
      schemaErrorFormatter: syncBodyRefusal(limits.syncItems),
      config: { tooLargeMessage: MESSAGES.tooLarge },
      onRequest: knownAccount,
    },
    async (request, reply) => {
      const accountId = accountOf(request);
      const nowMs = now();
      // The server's time lets the app keep its clock near it.
      const serverTime = new Date(nowMs).toISOString();
      // Parsing and checking a large body took a turn of the event loop already: others go next.
      if (request.body.subscriptions.length >= LARGE_SYNC_ITEMS) await nextTurn();
      const { list } = request.body;
      if (list !== undefined) {
        const context = { storage, pacer, limits: syncLimits, accountId, nowMs, forgetBefore: forgetBeforeAt(nowMs) };
        const exchange = await listExchange(context, { ...request.body, list }, { serverTime });
        return reply.type(JSON_TYPE).send(await exchange.reply());
      }
      if (isDeltaBody(request.body)) {
        const { result, fields } = await deltaExchange(accountId, request.body, nowMs);
        const body = await syncReply(storage, pacer, accountId, result, { ...fields, serverTime });
        return reply.type(JSON_TYPE).send(body);
      }
      const items = await inSlices(syncBodySteps(request.body.subscriptions, nowMs, syncLimits));
      const limitsNow = await withOwnerTotal(storage, null, accountId, syncLimits, items.length);
      const result = await storage.syncItems(
        accountId,
        (stored, payloads) => mergeSteps(stored, items, limitsNow, payloads, nowMs),
        (stored) => payloadsToMerge(stored, items),
        forgetBeforeAt(nowMs),
        items.length >= LARGE_SYNC_ITEMS,
      );
      const body = await syncReply(storage, pacer, accountId, result, { serverTime });
      return reply.type(JSON_TYPE).send(body);
    },
  );

  // A device with nothing to send asks what changed since its cursor: a delta exchange without
  // records, with no body to send, answered with a bare 204 when nothing did. Its `Date` header
  // gives the server's time, which the app's clock needs to the minute, not the millisecond.
  // With `list`, the exchange is with that shared list, under its cursor, as by POST.
  app.get<{ Querystring: { cursor: string; list?: string } }>(
    '/sync',
    {
      schema: { querystring: CURSOR_QUERY },
      schemaErrorFormatter: () => new Refusal(400, MESSAGES.badRequest),
      exposeHeadRoute: false,
      onRequest: knownAccount,
    },
    async (request, reply) => {
      const accountId = accountOf(request);
      const nowMs = now();
      const { cursor, list } = request.query;
      const exchange =
        list === undefined
          ? await personalRead(accountId, cursor, nowMs)
          : await listExchange(
              { storage, pacer, limits: syncLimits, accountId, nowMs, forgetBefore: forgetBeforeAt(nowMs) },
              { list, cursor, subscriptions: [] },
              {},
            );
      // The server's own clock, the one `serverTime` gives elsewhere, rather than the moment the headers go out.
      reply.header('Date', new Date(nowMs).toUTCString());
      // A GET reply could be kept by the browser's or the phone's HTTP cache: the records stay out of
      // it, and no kept "nothing changed" may stand in for a later read.
      reply.header('Cache-Control', 'no-store');
      if (exchange.idle) return reply.code(204).send();
      return reply.type(JSON_TYPE).send(await exchange.reply());
    },
  );
}
