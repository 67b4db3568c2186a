import { Readable } from 'node:stream';
import type { ItemHead, Storage, SyncResult } from './storage/types';

/** Payload bytes read and encoded per piece of a reply: a large list never sits whole in memory. */
const PIECE_BYTES = 256 * 1024;
const PIECE_ITEMS = 500;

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

async function* replyText(storage: Storage, accountId: number, { merged, payloads }: SyncResult) {
  yield Buffer.from('{"subscriptions":[');
  let separator = '';
  for (const piece of pieces(merged)) {
    const missing = piece.filter((head) => !payloads.has(head.id)).map((head) => head.id);
    const read = new Map((missing.length > 0 ? await storage.readItems(accountId, missing) : []).map((i) => [i.id, i]));
    let text = '';
    for (const head of piece) {
      const brought = payloads.get(head.id);
      // A record read now may be newer than the merge, when another sync committed meanwhile: it is sent as read.
      const item = brought === undefined ? read.get(head.id) : undefined;
      if (brought === undefined && item === undefined) throw new Error(`record ${head.id} vanished from the list`);
      text += separator + (item ? wire(item, item.payload) : wire(head, brought ?? ''));
      separator = ',';
    }
    yield Buffer.from(text);
  }
  yield Buffer.from(']}');
}

/**
 * The sync reply `{"subscriptions": [...]}` as a stream that reads the stored
 * payloads a piece at a time as the client takes them: a slow or absent reader
 * holds back at most a piece or two, never the whole list.
 */
export function syncReplyStream(storage: Storage, accountId: number, result: SyncResult): Readable {
  return Readable.from(replyText(storage, accountId, result), { objectMode: false, highWaterMark: PIECE_BYTES });
}
