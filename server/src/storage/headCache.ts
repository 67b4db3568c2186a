import { LRUCache } from 'lru-cache';
import type { ItemHead } from './types';

/**
 * Memory a head takes, roughly: the object with its six fields, two time stamps
 * and a digest of fixed length, and the id at two bytes per UTF-16 unit.
 */
export function headBytes(head: ItemHead): number {
  return 240 + 2 * head.id.length;
}

// The cache counts every entry as one byte at least: an empty list among them.
const listBytes = (heads: readonly ItemHead[]): number =>
  Math.max(
    1,
    heads.reduce((sum, head) => sum + headBytes(head), 0),
  );

/**
 * The heads of recently synced lists, least recently used dropped first, bounded
 * by the memory the heads take. Lets a sync of an unchanged list skip reading it.
 */
export class HeadCache {
  private readonly lists: LRUCache<number, readonly ItemHead[]>;

  constructor(maxBytes: number) {
    this.lists = new LRUCache({ maxSize: maxBytes, sizeCalculation: listBytes });
  }

  get(accountId: number): readonly ItemHead[] | undefined {
    return this.lists.get(accountId);
  }

  /** A list larger than the whole cache is not kept (nor the one it replaces). */
  set(accountId: number, heads: readonly ItemHead[]): void {
    this.lists.set(accountId, heads);
  }

  delete(accountId: number): void {
    this.lists.delete(accountId);
  }

  clear(): void {
    this.lists.clear();
  }

  /** Estimated bytes held. */
  get size(): number {
    return this.lists.calculatedSize;
  }
}
