import type { ItemHead } from './types';

/**
 * The heads of recently synced lists, least recently used dropped first, bounded
 * by the number of heads held. Lets a sync of an unchanged list skip reading it.
 */
export class HeadCache {
  private readonly lists = new Map<number, readonly ItemHead[]>();
  private held = 0;

  constructor(private readonly maxHeads: number) {}

  get(accountId: number): readonly ItemHead[] | undefined {
    const heads = this.lists.get(accountId);
    if (heads) {
      this.lists.delete(accountId);
      this.lists.set(accountId, heads);
    }
    return heads;
  }

  set(accountId: number, heads: readonly ItemHead[]): void {
    this.delete(accountId);
    if (heads.length > this.maxHeads) return;
    this.lists.set(accountId, heads);
    this.held += heads.length;
    for (const [oldest, list] of this.lists) {
      if (this.held <= this.maxHeads) break;
      this.lists.delete(oldest);
      this.held -= list.length;
    }
  }

  delete(accountId: number): void {
    const heads = this.lists.get(accountId);
    if (!heads) return;
    this.lists.delete(accountId);
    this.held -= heads.length;
  }

  clear(): void {
    this.lists.clear();
    this.held = 0;
  }
}
