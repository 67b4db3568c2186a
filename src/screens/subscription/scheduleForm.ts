// How the form shows a stored schedule and hands it back. A record counts its charges from its
// anchor, which may lie years back; the form speaks of the next charge instead. The record keeps
// the anchor-based form, so that every build, older ones included, reads it alike.
import { chargesLeft, countFromAnchor, nextChargeISO } from '@/domain/schedule';
import type { Subscription } from '@/domain/subscription';

/** The fields whose change moves the series, so that a count read against it must be read anew. */
const SERIES_FIELDS = ['anchorDate', 'every', 'unit', 'isTrial', 'trialEndsAt'] as const;

/** The working copy as the form opens: an end after a count shows the charges left from the next one. */
export function openedDraft(initial: Subscription, today: string): Subscription {
  const left = chargesLeft(initial, today);
  // An ended subscription shows one charge: changing nothing keeps it ended (see `submittedRecord`).
  return left === null ? initial : { ...initial, endsAfterCharges: Math.max(1, left) };
}

/**
 * The working copy as the record keeps it: a count from the next charge on `today` becomes a
 * count from the anchor. A count the user left alone on an unchanged series stays as stored.
 */
export function submittedRecord(draft: Subscription, initial: Subscription, today: string): Subscription {
  if (draft.endsAfterCharges == null) return draft;
  const opened = openedDraft(initial, today);
  const untouched =
    draft.endsAfterCharges === opened.endsAfterCharges && SERIES_FIELDS.every((key) => draft[key] === initial[key]);
  if (untouched) return { ...draft, endsAfterCharges: initial.endsAfterCharges };
  return { ...draft, endsAfterCharges: countFromAnchor(draft, draft.endsAfterCharges, today) };
}

/**
 * What "Дата ближайшего списания" shows: while the stored anchor is left as it is, the next
 * charge it gives (the anchor itself when that lies ahead). A picked date shows as picked.
 */
export function shownAnchor(draft: Subscription, initial: Subscription, today: string): string {
  if (draft.isTrial || draft.anchorDate !== initial.anchorDate) return draft.anchorDate;
  return nextChargeISO(submittedRecord(draft, initial, today), today) ?? draft.anchorDate;
}
