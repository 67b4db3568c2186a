import { Readable } from 'node:stream';
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import type { ItemHead, Storage, SyncResult } from './storage/types';

/** Where a reply reads the payloads the merge did not bring: the account's list or a shared one. */
export type ItemReader = Pick<Storage, 'readItems'>;

/** Payload bytes read and encoded per piece of a reply: a large list never sits whole in memory. */
const PIECE_BYTES = 128 * 1024;
const PIECE_ITEMS = 500;

/**
 * Shares out the bytes per second each account's replies may take, a token bucket
 * per account: a list of ordinary size (well under the burst) goes out at once,
 * while an account that keeps asking for a huge list, however many times at
 * once, gets a steady share and cannot crowd out everyone else.
 */
export class ReplyPacer {
  private readonly accounts = new Map<number, { tokens: number; at: number; streams: number }>();

  constructor(
    private readonly bytesPerSecond: number,
    private readonly burstBytes: number,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  open(accountId: number): void {
    const entry = this.accounts.get(accountId);
    if (entry) entry.streams += 1;
    else this.accounts.set(accountId, { tokens: this.burstBytes, at: this.clock(), streams: 1 });
  }

  close(accountId: number): void {
    const entry = this.accounts.get(accountId);
    if (!entry) return;
    entry.streams -= 1;
    // Kept while in debt, so that closing and reopening does not start the account afresh.
    if (entry.streams <= 0) {
      this.refill(entry);
      if (entry.tokens >= this.burstBytes) this.accounts.delete(accountId);
    }
    if (this.accounts.size > 1000) {
      for (const [id, other] of this.accounts) {
        this.refill(other);
        if (other.streams <= 0 && other.tokens >= this.burstBytes) this.accounts.delete(id);
      }
    }
  }

  /** Milliseconds to wait before `bytes` more of the account's replies go out. */
  take(accountId: number, bytes: number): number {
    const entry = this.accounts.get(accountId);
    if (!entry) return 0;
    this.refill(entry);
    entry.tokens -= bytes;
    return entry.tokens >= 0 ? 0 : (-entry.tokens / this.bytesPerSecond) * 1000;
  }

  private refill(entry: { tokens: number; at: number }): void {
    const now = this.clock();
    entry.tokens = Math.min(this.burstBytes, entry.tokens + ((now - entry.at) / 1000) * this.bytesPerSecond);
    entry.at = now;
  }
}

interface WireItem {
  id: string;
  updatedAt: string;
  deletedAt?: string;
  payload: string;
}

function wire({ id, updatedAt, deletedAt }: Pick<ItemHead, 'id' | 'updatedAt' | 'deletedAt'>, payload: string) {
  const item: WireItem = deletedAt === null ? { id, updatedAt, payload } : { id, updatedAt, deletedAt, payload };
  return JSON.stringify(item);
}

/** The heads of `merged` cut into pieces of about `PIECE_BYTES` payload each. */
function* pieces(merged: readonly ItemHead[]): Generator<readonly ItemHead[]> {
  let start = 0;
  let bytes = 0;
  for (let end = 0; end < merged.length; end += 1) {
    bytes += merged[end].bytes;
    if (bytes >= PIECE_BYTES || end + 1 - start >= PIECE_ITEMS) {
      yield merged.slice(start, end + 1);
      start = end + 1;
      bytes = 0;
    }
  }
  if (start < merged.length) yield merged.slice(start);
}

/** Fields written before the list (the delta protocol's cursor). */
export type ReplyFields = Readonly<Record<string, string | boolean>>;

async function* pacedReply(
  storage: ItemReader,
  pacer: ReplyPacer,
  accountId: number,
  result: SyncResult,
  fields: ReplyFields,
) {
  pacer.open(accountId);
  try {
    for await (const part of replyParts(storage, accountId, result, pieces(result.merged), fields)) {
      const wait = pacer.take(accountId, part.length);
      yield part;
      // A fast reader never makes the stream wait, and reads from SQLite finish at once: without a turn
      // of the event loop here, one large reply would hold every other request until it is written.
      if (wait > 0) await sleep(wait);
      else await nextTurn();
    }
  } finally {
    pacer.close(accountId);
  }
}

/** The reply's text in parts: its opening, one part per piece of the list, its close. */
async function* replyParts(
  storage: ItemReader,
  accountId: number,
  { payloads }: SyncResult,
  listPieces: Iterable<readonly ItemHead[]>,
  fields: ReplyFields,
) {
  const before = JSON.stringify(fields).slice(1, -1);
  yield Buffer.from(`{${before}${before ? ',' : ''}"subscriptions":[`);
  let separator = '';
  for (const piece of listPieces) {
    const missing = piece.filter((head) => !payloads.has(head.id)).map((head) => head.id);
    const read = new Map((missing.length > 0 ? await storage.readItems(accountId, missing) : []).map((i) => [i.id, i]));
    // One buffer per record, joined outside the JS heap: no piece-sized string for the collector to move.
    const parts: Buffer[] = [];
    for (const head of piece) {
      const brought = payloads.get(head.id);
      // A record read now may be newer than the merge, when another sync committed meanwhile: it is sent as read.
      const item = brought === undefined ? read.get(head.id) : undefined;
      if (brought === undefined && item === undefined) throw new Error(`record ${head.id} vanished from the list`);
      parts.push(Buffer.from(separator + (item ? wire(item, item.payload) : wire(head, brought ?? ''))));
      separator = ',';
    }
    yield Buffer.concat(parts);
  }
  yield Buffer.from(']}');
}

/** Replies up to this size are written in one piece: streaming them would only cost turns of the event loop. */
const WHOLE_REPLY_BYTES = 512 * 1024;

/**
 * The sync reply `{"subscriptions": [...]}`: an ordinary list as one buffer, a
 * large one as a stream that reads the stored payloads a piece at a time as the
 * client takes them, so a slow or absent reader holds back at most a piece or
 * two, never the whole list.
 */
export async function syncReply(
  storage: ItemReader,
  pacer: ReplyPacer,
  accountId: number,
  result: SyncResult,
  fields: ReplyFields = {},
): Promise<Buffer | Readable> {
  let bytes = 0;
  for (const head of result.merged) bytes += head.bytes;
  if (bytes <= WHOLE_REPLY_BYTES) {
    const parts: Buffer[] = [];
    for await (const part of replyParts(storage, accountId, result, [result.merged], fields)) parts.push(part);
    return Buffer.concat(parts);
  }
  return Readable.from(pacedReply(storage, pacer, accountId, result, fields), {
    objectMode: false,
    highWaterMark: PIECE_BYTES,
  });
}
