// What the fleet wrote, and how the end state is judged against it: for every record the last
// write made anywhere must be what the server and every device of the account hold.
import { normalizeSubscription, type Subscription } from '@/domain/subscription';
import { recordsFromReply } from '@/state/sync';
import type { ServerItem } from './api';

/** The server's order of writes: later `updatedAt`, then a deletion, then the greater payload. */
export function writeBeats(a: Subscription, b: Subscription): boolean {
  if (a.updatedAt !== b.updatedAt) return a.updatedAt > b.updatedAt;
  if ((a.deletedAt === null) !== (b.deletedAt === null)) return a.deletedAt !== null;
  if (a.deletedAt !== b.deletedAt) return (a.deletedAt ?? '') > (b.deletedAt ?? '');
  // The payload the server compares is the record's JSON text as the device sends it.
  return JSON.stringify(a) > JSON.stringify(b);
}

/** One text per record, independent of key order, for comparing records from different places. */
export function canonical(record: Subscription): string {
  const sorted = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(sorted);
    if (value && typeof value === 'object') {
      return Object.fromEntries(
        Object.keys(value)
          .sort()
          .map((key) => [key, sorted((value as Record<string, unknown>)[key])]),
      );
    }
    return value;
  };
  return JSON.stringify(sorted(normalizeSubscription(record)));
}

/** The last write per record id of one account, whichever device made it. */
export class Ledger {
  private readonly winners = new Map<string, Subscription>();
  edits = 0;

  record(written: Subscription): void {
    this.edits += 1;
    const current = this.winners.get(written.id);
    if (!current || writeBeats(written, current)) this.winners.set(written.id, written);
  }

  get ids(): string[] {
    return [...this.winners.keys()];
  }

  winner(id: string): Subscription | undefined {
    return this.winners.get(id);
  }
}

/** Records as a device builds them from the server's reply. */
export function serverRecords(items: readonly ServerItem[]): Subscription[] {
  return recordsFromReply(items);
}

/** Ids whose last write is missing from the server's list or was replaced by an older one. */
export function lostWrites(ledger: Ledger, server: readonly Subscription[]): string[] {
  const held = new Map(server.map((record) => [record.id, canonical(record)]));
  return ledger.ids.filter((id) => held.get(id) !== canonical(ledger.winner(id) as Subscription));
}

/** True when the device's full list is the server's, record for record and in the same order. */
export function sameAsServer(device: readonly Subscription[], server: readonly Subscription[]): boolean {
  return device.length === server.length && device.every((record, i) => canonical(record) === canonical(server[i]));
}
