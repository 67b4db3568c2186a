// What the form and the subscription screen say about reminders, ends and cancel deadlines,
// kept apart from the controls so the Russian can be read (and tested) at a glance.
import { formatShort, pluralRu } from '@/domain/schedule/dates';
import { hasEnded, lastChargeISO, nextCancelDeadline, type ScheduleInput } from '@/domain/schedule/schedule';
import type { Subscription, Unit } from '@/domain/record/subscription';
import type { SegmentOption } from '@/frame/kit';

const daysWord = (n: number) => pluralRu(n, 'день', 'дня', 'дней');

/**
 * The lead times, in days, a charge's reminders can take: the settings offer the same ones for
 * new subscriptions. A yearly subscription deserves a fortnight.
 */
export const LEAD_DAY_CHOICES: readonly number[] = [0, 1, 2, 3, 7, 14];

/** The lead-time choices of a charge's reminders, in the order the form shows them. */
export const NOTICE_OPTIONS: readonly SegmentOption<number>[] = LEAD_DAY_CHOICES.map((value) => ({
  value,
  label: value === 0 ? 'В день' : `${value} д`,
}));

/**
 * "Напомню за 7 дней и в день списания", "Напомню за 3 дня и за 1 день до списания": the lead
 * times farthest first.
 */
export function noticeSetHint(days: readonly number[]): string {
  if (days.length === 0) return 'Без напоминаний о списании';
  const farthestFirst = [...new Set(days)].sort((a, b) => b - a);
  const parts = farthestFirst.map((d) => (d === 0 ? 'в день списания' : `за ${d} ${daysWord(d)}`));
  const joined = parts.length === 1 ? parts[0] : `${parts.slice(0, -1).join(', ')} и ${parts[parts.length - 1]}`;
  return `Напомню ${joined}${farthestFirst[farthestFirst.length - 1] === 0 ? '' : ' до списания'}`;
}

export type EndMode = 'none' | 'date' | 'count';

export const END_OPTIONS: readonly SegmentOption<EndMode>[] = [
  { value: 'none', label: 'Без срока' },
  { value: 'date', label: 'До даты' },
  { value: 'count', label: 'N списаний' },
];

/** How a record ends, as the form's choice shows it; a count wins over a date. */
export function endModeOf(s: Pick<Subscription, 'endsOn' | 'endsAfterCharges'>): EndMode {
  if (s.endsAfterCharges != null) return 'count';
  if (s.endsOn != null) return 'date';
  return 'none';
}

/** A sensible first count when the user picks "N списаний": a year of charges, or two years of a yearly one. */
export function defaultChargeCount(unit: Unit): number {
  return unit === 'year' ? 2 : 12;
}

/** "списание", "списания", "списаний" after a count. */
export function chargesWord(n: number): string {
  return pluralRu(n, 'списание', 'списания', 'списаний');
}

/**
 * "Последнее списание 31 мая 2027" for a subscription with an end, "Закончилась: последнее
 * списание 31 мая" once it has passed; null while it runs for ever or its end leaves no charge.
 */
export function endLine(s: ScheduleInput, today: string): string | null {
  const last = lastChargeISO(s);
  if (last === null) return null;
  const date = formatShort(last, today);
  return hasEnded(s, today) ? `Закончилась: последнее списание ${date}` : `Последнее списание ${date}`;
}

/** The days a service asks for by default: a month for a yearly plan, a day for the rest. */
export function defaultCancelDays(unit: Unit): number {
  return unit === 'year' ? 30 : 1;
}

/** "дней до продления" after the number box of "Отменить за N дней до продления". */
export function cancelDaysTail(n: number): string {
  return `${daysWord(n)} до продления`;
}

/** "Отменить до 16 дек · продление 15 янв": the nearest renewal that can still be cancelled in time. */
export function cancelLine(s: ScheduleInput, today: string): string | null {
  const next = nextCancelDeadline(s, today);
  if (!next) return null;
  return `Отменить до ${formatShort(next.deadline, today)} · продление ${formatShort(next.renewal, today)}`;
}
