import type { FeedBodies } from './feedBuilder';

/** A feed as last written for an account. */
export interface FeedEntry {
  /** Digest of everything the feed was written from: it is the feed's ETag. */
  readonly digest: string;
  readonly bodies: FeedBodies;
  /** When that digest was last found current. */
  readonly checkedMs: number;
}

const sizeOf = ({ bodies }: FeedEntry) => bodies.identity.length + bodies.br.length + bodies.gzip.length;

/**
 * The last feed written for each account, least recently used dropped first, bounded by the
 * bytes held. Calendar apps fetch the same unchanged feed again every few hours; this spares
 * writing it again, and lets a feed be served as it is for a while without reading the records.
 * Each process keeps its own: a digest names the content, so no process can serve another's text.
 */
export class FeedCache {
  private readonly entries = new Map<number, FeedEntry>();
  private held = 0;

  constructor(private readonly maxBytes: number) {}

  get(accountId: number): FeedEntry | undefined {
    const entry = this.entries.get(accountId);
    if (!entry) return undefined;
    this.entries.delete(accountId);
    this.entries.set(accountId, entry);
    return entry;
  }

  set(accountId: number, entry: FeedEntry): void {
    this.delete(accountId);
    if (sizeOf(entry) > this.maxBytes) return;
    this.entries.set(accountId, entry);
    this.held += sizeOf(entry);
    for (const [oldest, old] of this.entries) {
      if (this.held <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.held -= sizeOf(old);
    }
  }

  delete(accountId: number): void {
    const entry = this.entries.get(accountId);
    if (!entry) return;
    this.entries.delete(accountId);
    this.held -= sizeOf(entry);
  }
}
