// The store's side of finding subscriptions in a bank statement: what the file holds for the
// list, and the edits that take it in. The statement itself is read on the device and kept
// nowhere; only the subscriptions and payments the user accepts enter the list.
import { sizeRefusal } from '@/domain/importFile';
import { findSeries, type FoundSeries } from '@/domain/recurring';
import { readStatement } from '@/domain/statementFile';
import { planStatement, proposalRecord, type StatementPlan } from '@/domain/statementPlan';
import { withNotifyDays, type Subscription } from '@/domain/subscription';
import type { ImportSource } from '@/state/dataFiles';
import { defaultNotifyDays, dismissedSeries, type Settings } from '@/state/settings';

export interface StatementView {
  readonly plan: StatementPlan;
  /** Operations read, and the days they span. */
  readonly rows: number;
  readonly from: string;
  readonly to: string;
}

export type StatementCheck =
  { readonly ok: true; readonly view: StatementView } | { readonly ok: false; readonly error: string };

/** What the statement would add and mark, or why it can't be read; changes nothing. */
export function checkStatement(
  source: ImportSource,
  subs: readonly Subscription[],
  settings: Settings,
): StatementCheck {
  const tooLarge = sizeRefusal(source.size);
  if (tooLarge) return { ok: false, error: tooLarge };
  const read = readStatement(source.text, source.name);
  if (!read.ok) return read;
  const rows = read.statement.rows;
  const dates = rows.map((r) => r.date).sort();
  const plan = planStatement(findSeries(rows), subs, dismissedSeries(settings));
  return { ok: true, view: { plan, rows: rows.length, from: dates[0], to: dates[dates.length - 1] } };
}

/** The new subscriptions the chosen proposals become, with the reminders a new subscription gets. */
export function proposedRecords(chosen: readonly FoundSeries[], settings: Settings) {
  const reminders = withNotifyDays(defaultNotifyDays(settings), settings.notifyDaysBefore);
  return chosen.map((series) => proposalRecord(series, reminders));
}
