/**
 * The last feed text written for each account, keyed by a digest of everything it was written
 * from, least recently used dropped first, bounded by the characters held. Calendar apps fetch
 * the same unchanged feed again every few hours; this spares writing it again. Each process keeps
 * its own: a digest names the content, so no process can serve another's stale text.
 */
export class FeedCache {
  private readonly entries = new Map<number, { digest: string; text: string }>();
  private held = 0;

  constructor(private readonly maxChars: number) {}

  get(accountId: number, digest: string): string | undefined {
    const entry = this.entries.get(accountId);
    if (!entry || entry.digest !== digest) return undefined;
    this.entries.delete(accountId);
    this.entries.set(accountId, entry);
    return entry.text;
  }

  set(accountId: number, digest: string, text: string): void {
    this.delete(accountId);
    if (text.length > this.maxChars) return;
    this.entries.set(accountId, { digest, text });
    this.held += text.length;
    for (const [oldest, entry] of this.entries) {
      if (this.held <= this.maxChars) break;
      this.entries.delete(oldest);
      this.held -= entry.text.length;
    }
  }

  delete(accountId: number): void {
    const entry = this.entries.get(accountId);
    if (!entry) return;
    this.entries.delete(accountId);
    this.held -= entry.text.length;
  }
}
