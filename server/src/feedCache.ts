import { LRUCache } from 'lru-cache';
import type { FeedBodies } from './feedBuilder';

/** A feed as last written for an account. */
export interface FeedEntry {
  /** Digest of everything the feed was written from: it is the feed's ETag. */
  readonly digest: string;
  readonly bodies: FeedBodies;
  /** When that digest was last found current. */
  readonly checkedMs: number;
  /** The shared lists it shows, by id: a feed kept a while is still checked against the account's lists. */
  readonly lists?: string;
}

const sizeOf = ({ bodies }: FeedEntry) => bodies.identity.length + bodies.br.length + bodies.gzip.length;

/**
 * The last feed written for each account, least recently used dropped first, bounded by the
 * bytes held. Calendar apps fetch the same unchanged feed again every few hours; this spares
 * writing it again, and lets a feed be served as it is for a while without reading the records.
 * Each process keeps its own: a digest names the content, so no process can serve another's text.
 */
export class FeedCache {
  private readonly entries: LRUCache<number, FeedEntry>;

  constructor(maxBytes: number) {
    this.entries = new LRUCache({ maxSize: maxBytes, sizeCalculation: sizeOf });
  }

  get(accountId: number): FeedEntry | undefined {
    return this.entries.get(accountId);
  }

  /** A feed larger than the whole cache is not kept (nor the one it replaces). */
  set(accountId: number, entry: FeedEntry): void {
    this.entries.set(accountId, entry);
  }

  delete(accountId: number): void {
    this.entries.delete(accountId);
  }
}
