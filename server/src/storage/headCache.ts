import type { ItemHead } from './types';

/**
 * Memory a head takes, roughly: the object with its six fields, two time stamps
 * and a digest of fixed length, and the id at two bytes per UTF-16 unit.
 */
export function headBytes(head: ItemHead): number {
  return 240 + 2 * head.id.length;
}

/**
 * The heads of recently synced lists, least recently used dropped first, bounded
 * by the memory the heads take. Lets a sync of an unchanged list skip reading it.
 */
export class HeadCache {
  private readonly lists = new Map<number, { heads: readonly ItemHead[]; bytes: number }>();
  private held = 0;

  constructor(private readonly maxBytes: number) {}

  get(accountId: number): readonly ItemHead[] | undefined {
    const entry = this.lists.get(accountId);
    if (entry) {
      this.lists.delete(accountId);
      this.lists.set(accountId, entry);
    }
    return entry?.heads;
  }

  set(accountId: number, heads: readonly ItemHead[]): void {
    this.delete(accountId);
    let bytes = 0;
    for (const head of heads) bytes += headBytes(head);
    if (bytes > this.maxBytes) return;
    this.lists.set(accountId, { heads, bytes });
    this.held += bytes;
    for (const [oldest, entry] of this.lists) {
      if (this.held <= this.maxBytes) break;
      this.lists.delete(oldest);
      this.held -= entry.bytes;
    }
  }

  delete(accountId: number): void {
    const entry = this.lists.get(accountId);
    if (!entry) return;
    this.lists.delete(accountId);
    this.held -= entry.bytes;
  }

  clear(): void {
    this.lists.clear();
    this.held = 0;
  }

  /** Estimated bytes held. */
  get size(): number {
    return this.held;
  }
}
