// The delta protocol for a shared list: the body names the list (`"list": "<id>"`), the cursor is
// the list's own, and the records are the list's. Old builds never send `list`: their full-list
// syncs keep serving the personal list alone.
import type { Readable } from 'node:stream';
import { deltaSteps, isDeltaBody } from './deltaPlan';
import { readSyncBody, type SyncLimits, type WireItem } from './syncBody';
import { checkRole, noSuchList } from './listRules';
import { withOwnerTotal } from './ownerTotals';
import { MESSAGES, Refusal } from './refusal';
import type { Storage } from './storage/types';
import { syncReply, type ReplyPacer } from './syncReply';

const LIST_ID = /^[A-Za-z0-9_-]{1,64}$/;
const CURSOR = /^([0-9a-z-]{1,80})\.([A-Za-z0-9_-]{1,64})\.(\d{1,15})$/;

/** A list's cursor names the database's history, the list and the list's change number. */
export function listCursorText(history: string, listId: string, seq: number): string {
  return `${history}.${listId}.${seq}`;
}

/** The change number of a cursor of this history and list; null for any other, which makes the exchange a full one. */
export function readListCursor(cursor: unknown, history: string, listId: string): number | null {
  const m = typeof cursor === 'string' ? CURSOR.exec(cursor) : null;
  if (!m || m[1] !== history || m[2] !== listId) return null;
  return Number(m[3]);
}

export interface ListSyncContext {
  readonly storage: Storage;
  readonly pacer: ReplyPacer;
  readonly limits: SyncLimits;
  readonly accountId: number;
  readonly nowMs: number;
  /** Deletion marks older than this are forgotten, as in the personal list. */
  readonly forgetBefore: string;
}

/** An exchange done: whether it changed nothing either way, and its reply, made when asked for. */
export interface ListExchangeResult {
  /** Nothing sent, nothing changed since the device's cursor: the cursor stands and no record comes. */
  readonly idle: boolean;
  reply(): Promise<Buffer | Readable>;
}

/**
 * One exchange with a shared list. Reading needs membership; sending records needs the right
 * to change the list (a viewer's sync with records is refused whole, 403). The role is read in
 * the exchange's own transaction, which locks the list row and nothing else.
 */
export async function listExchange(
  { storage, pacer, limits, accountId, nowMs, forgetBefore }: ListSyncContext,
  body: { list: string; cursor?: unknown; subscriptions: readonly WireItem[] },
  fields: Record<string, unknown>,
): Promise<ListExchangeResult> {
  const listId = body.list;
  if (!LIST_ID.test(listId)) throw noSuchList();
  if (!isDeltaBody(body)) throw new Refusal(400, MESSAGES.listNeedsCursor);
  const since = readListCursor(body.cursor, storage.history, listId);
  const items = readSyncBody(body.subscriptions, nowMs, limits);
  const need = items.length > 0 ? 'editor' : 'member';
  const limitsNow = await withOwnerTotal(storage, listId, accountId, limits, items.length);
  const sent = new Map(items.map((item) => [item.id, item.digest]));
  const { cursor, full, heads, payloads, dropBefore } = await storage.listItems.exchange(
    listId,
    accountId,
    (role) => checkRole(role, need),
    [...sent.keys()],
    since,
    (stored, totals) => deltaSteps(stored, items, totals, limitsNow, nowMs),
    forgetBefore,
  );
  const merged = full ? heads : heads.filter((head) => sent.get(head.id) !== head.digest);
  const reader = { readItems: (_account: number, ids: readonly string[]) => storage.listItems.readItems(listId, ids) };
  return {
    idle: !full && cursor === since && merged.length === 0,
    reply: () =>
      syncReply(
        reader,
        pacer,
        accountId,
        { merged, payloads },
        {
          list: listId,
          cursor: listCursorText(storage.history, listId, cursor),
          full,
          ...(dropBefore !== undefined ? { dropBefore } : {}),
          ...fields,
        },
      ),
  };
}
