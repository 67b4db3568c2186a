// The subscription record: its shape, the factory, the normaliser every record
// passes on its way into the store, the editor's validation and the period units.

import { defaultCategoryKey } from '@/domain/record/categories';
import { dateToISO, pluralRu } from '@/domain/schedule/dates';
import { BASE_CURRENCY } from '@/domain/money/money';
import { readNumber } from '@/domain/money/numbers';
import { leadDaysSet, readNotifyDays } from '@/domain/record/recordCompat';
import type { Stamps } from '@/domain/record/recordMerge';
import { isPlainObject } from '@/domain/record/plainObject';
import { isMemberId, readMemberIds } from '@/domain/record/members';

export { readNumber } from '@/domain/money/numbers';
export { leadDaysSet, readNotifyDays } from '@/domain/record/recordCompat';

export type Unit = 'day' | 'week' | 'month' | 'year';
export type SubscriptionStatus = 'active' | 'paused' | 'archived';

export type UnitInfo = {
  readonly key: Unit;
  /** Label of the editor's unit selector. */
  readonly label: string;
  readonly one: string;
  readonly few: string;
  readonly many: string;
  /** Accusative used after "раз в " for a single unit. */
  readonly once: string;
};

export type Payment = {
  readonly date: string;
  /** What was actually paid, in `currency`. */
  readonly amount: number;
  readonly currency: string;
  /** Roubles per unit of `currency` on the day it was marked; absent for roubles and older marks. */
  readonly rate?: number;
  /** In a shared list: the member (account id) who marked it; absent in the personal list. */
  readonly by?: number;
};

/** A price that held for the charges before `until` (and after the step before it). */
export type PriceStep = {
  readonly until: string;
  readonly amount: number;
  readonly currency: string;
};

export type ShareMode = 'equal' | 'amount' | 'percent';

/**
 * How a shared subscription is split: in equal parts with `people` others, or the user's own part
 * as an amount (in the price's currency) or a percentage. `names` is free text.
 */
export type Share = {
  readonly mode: ShareMode;
  readonly people: number;
  readonly value: number;
  readonly names: string;
  /**
   * In a shared list: the members (account ids) splitting the price in equal parts, instead of
   * `names`; `people` is kept at their number less one for builds that don't know members.
   */
  readonly members?: readonly number[];
};

// A type alias (not an interface) so that a record fits wherever loose
// record-like input is accepted.
export type Subscription = {
  readonly id: string;
  readonly name: string;
  readonly amount: number;
  readonly currency: string;
  readonly every: number;
  readonly unit: Unit;
  readonly anchorDate: string;
  readonly category: string;
  readonly manageUrl: string;
  readonly paymentMethod: string;
  /** Nearest of `notifyDays`, for older builds that know one lead time only. */
  readonly notifyDaysBefore: number;
  /** Every lead time of a charge's reminders, ascending; empty means no charge reminders. */
  readonly notifyDays: readonly number[];
  /** With `notifyDays` empty: the `notifyDaysBefore` it was emptied with. Absent otherwise. */
  readonly notifyOffWith?: number;
  /** Days before a renewal by which the service must be told to cancel; null when it needs no notice. */
  readonly cancelDaysBefore: number | null;
  readonly isTrial: boolean;
  readonly trialEndsAt: string | null;
  /** No charge falls after this day; null runs for ever. */
  readonly endsOn: string | null;
  /** The series ends after this many charges, counted from its anchor; null runs for ever. */
  readonly endsAfterCharges: number | null;
  readonly note: string;
  readonly payments: readonly Payment[];
  readonly status: SubscriptionStatus;
  readonly archivedAt: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly deletedAt: string | null;
  /** Earlier prices, oldest first; `amount` and `currency` hold from the last step on. Absent: one price. */
  readonly priceHistory?: readonly PriceStep[];
  /** Absent or null: the user pays the whole price alone. */
  readonly share?: Share | null;
  /** In a shared list: the member (account id) who pays ("Платит: Аня"); absent or null: nobody named. */
  readonly payer?: number | null;
  /** In a shared list: the members its reminders go to; absent: the payer, or everyone without one. */
  readonly remindMembers?: readonly number[] | null;
  /** When each field and payment date last changed (see `recordMerge`); absent on older builds' records. */
  readonly stamps?: Stamps;
  /** The record version of the build that last changed it (see `recordCompat`). */
  readonly schema?: number;
  /** Held on the device only: an edit the server has not confirmed yet. */
  readonly syncPending?: boolean;
  /** Held on the device only: the shared list (its id) the record belongs to; absent: the personal list. */
  readonly list?: string;
};

/** Any record-like value: a stored or received record, or the editor's working copy. */
export type SubscriptionInput = { readonly [field: string]: unknown };

/** The value's fields, or none when it is no object: readers of stored records start here. */
export const asRecord = (s: unknown): SubscriptionInput =>
  typeof s === 'object' && s !== null ? (s as SubscriptionInput) : {};

export type ValidationErrors = Partial<Record<'name' | 'amount' | 'anchorDate' | 'trialEndsAt' | 'endsOn', string>>;

export const UNITS: readonly UnitInfo[] = Object.freeze([
  Object.freeze({ key: 'day', label: 'День', one: 'день', few: 'дня', many: 'дней', once: 'день' }),
  Object.freeze({ key: 'week', label: 'Неделя', one: 'неделя', few: 'недели', many: 'недель', once: 'неделю' }),
  Object.freeze({ key: 'month', label: 'Месяц', one: 'месяц', few: 'месяца', many: 'месяцев', once: 'месяц' }),
  Object.freeze({ key: 'year', label: 'Год', one: 'год', few: 'года', many: 'лет', once: 'год' }),
] as const);

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Whether the user put the subscription into the archive: it leaves the lists, while its paid
 * charges stay in the spending figures. Older builds, which don't set the field, keep it.
 */
export function isArchived(s: unknown): boolean {
  const at = asRecord(s).archivedAt;
  return typeof at === 'string' && at !== '';
}

/** The number of units between charges: absent, 0 or unreadable give 1, never below 1. */
export function readEvery(value: unknown): number {
  const n = readNumber(value);
  return Number.isNaN(n) || n === 0 ? 1 : Math.max(1, n);
}

/** Text of a stored value; a value that can't be written as text (a null-prototype object) gives "". */
function toText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * The base record with every own field of the input laid over it, unknown ones
 * after the known. "__proto__" is left out: assigning it would swap the record's
 * prototype instead of adding a field.
 */
function overlay(base: Subscription, input: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  if (!isPlainObject(input)) return out;
  for (const key of Object.keys(input)) {
    if (key !== '__proto__') out[key] = input[key];
  }
  return out;
}

const isUnit = (value: unknown): value is Unit =>
  value === 'day' || value === 'week' || value === 'month' || value === 'year';

/** A new record id: the instant `nowMs` in base 36 and six random characters. */
export function makeId(nowMs: number): string {
  let random = '';
  for (let i = 0; i < 6; i += 1) random += ID_ALPHABET[Math.floor(Math.random() * 36)];
  return `s_${Math.floor(nowMs).toString(36)}_${random}`;
}

/**
 * The moment a record is read or made, from the caller's clock: the day a new record starts on
 * and is created, the stamp of a record that has none, and a fresh id for one without.
 */
export interface RecordTime {
  /** Today in the user's calendar. */
  readonly today: string;
  readonly stamp: string;
  newId(): string;
}

/** The record time of the instant `nowMs`. */
export function recordTimeAt(nowMs: number): RecordTime {
  const at = new Date(nowMs);
  return { today: dateToISO(at), stamp: at.toISOString(), newId: () => makeId(nowMs) };
}

function factoryRecord(time: RecordTime): Subscription {
  const { today } = time;
  return {
    id: time.newId(),
    name: '',
    amount: 0,
    currency: BASE_CURRENCY,
    every: 1,
    unit: 'month',
    anchorDate: today,
    category: defaultCategoryKey,
    manageUrl: '',
    paymentMethod: '',
    notifyDaysBefore: 2,
    notifyDays: [2],
    cancelDaysBefore: null,
    isTrial: false,
    trialEndsAt: null,
    endsOn: null,
    endsAfterCharges: null,
    note: '',
    payments: [],
    status: 'active',
    archivedAt: null,
    createdAt: today,
    updatedAt: time.stamp,
    deletedAt: null,
  };
}

/** A new record: the defaults with every field of the overrides laid over them, empty ones too. */
export function newSubscription(overrides: Partial<Subscription> | SubscriptionInput, time: RecordTime): Subscription {
  return overlay(factoryRecord(time), overrides) as Subscription;
}

const currencyOr = (own: unknown, fallback: unknown): string =>
  (typeof own === 'string' && own !== '' ? own : fallback) as string;

const amountOr0 = (value: unknown): number => {
  const n = readNumber(value);
  return Number.isNaN(n) ? 0 : n;
};

function readPayments(value: unknown, recordCurrency: unknown): Payment[] {
  if (!Array.isArray(value)) return [];
  const out: Payment[] = [];
  for (const entry of value) {
    if (!isPlainObject(entry)) continue;
    const date = toText(entry.date);
    if (!ISO_DAY.test(date)) continue;
    const payment: Payment = {
      date,
      amount: amountOr0(entry.amount),
      currency: currencyOr(entry.currency, recordCurrency),
    };
    const rate = readNumber(entry.rate);
    const by = entry.by;
    const rated = rate > 0 ? { ...payment, rate } : payment;
    out.push(isMemberId(by) ? { ...rated, by } : rated);
  }
  return out;
}

/** A whole number of at least 1, or null for anything else (absent, 0, negative, unreadable). */
function readPositiveWhole(value: unknown): number | null {
  const n = readNumber(value);
  if (Number.isNaN(n)) return null;
  const whole = Math.round(n);
  return whole >= 1 ? whole : null;
}

/**
 * The lead-time fields of a record choosing `days`: the set, and the nearest of it for older
 * builds. With no reminders chosen `notifyDaysBefore` keeps its value, as older builds need one,
 * and `notifyOffWith` remembers it, so that a change an older build makes to it shows.
 */
export function withNotifyDays(
  days: readonly number[],
  previousSingle: number,
): Pick<Subscription, 'notifyDays' | 'notifyDaysBefore' | 'notifyOffWith'> {
  const set = leadDaysSet(days);
  if (set.length === 0) return { notifyDays: set, notifyDaysBefore: previousSingle, notifyOffWith: previousSingle };
  return { notifyDays: set, notifyDaysBefore: set[0], notifyOffWith: undefined };
}

/** Steps with a readable date, oldest first, one per date (the later entry wins). */
function readPriceHistory(value: unknown, recordCurrency: unknown): PriceStep[] {
  if (!Array.isArray(value)) return [];
  const byDate = new Map<string, PriceStep>();
  for (const entry of value) {
    if (!isPlainObject(entry)) continue;
    const until = toText(entry.until);
    if (!ISO_DAY.test(until)) continue;
    byDate.set(until, { until, amount: amountOr0(entry.amount), currency: currencyOr(entry.currency, recordCurrency) });
  }
  return [...byDate.values()].sort((a, b) => (a.until < b.until ? -1 : a.until > b.until ? 1 : 0));
}

export const isShareMode = (value: unknown): value is ShareMode =>
  value === 'equal' || value === 'amount' || value === 'percent';

/** The most other people a subscription is split with. */
export const MAX_SHARE_PEOPLE = 99;

/** How many others share: a whole number from 1 to `MAX_SHARE_PEOPLE`, 1 for anything unreadable. */
export function sharePeople(value: unknown): number {
  const people = readNumber(value);
  return Number.isNaN(people) ? 1 : Math.min(MAX_SHARE_PEOPLE, Math.max(1, Math.round(people)));
}

/** A usable split, or null (the whole price is the user's) for anything that isn't one. */
function readShare(value: unknown): Share | null {
  if (!isPlainObject(value) || !isShareMode(value.mode)) return null;
  const amount = readNumber(value.value);
  const share: Share = {
    mode: value.mode,
    people: sharePeople(value.people),
    value: Number.isNaN(amount) ? 0 : Math.max(0, value.mode === 'percent' ? Math.min(100, amount) : amount),
    names: toText(value.names),
  };
  const members = readMemberIds(value.members);
  return members && members.length > 0 ? { ...share, members, people: sharePeople(members.length - 1) } : share;
}

/**
 * The record as the store keeps it, from any value (stored, received or edited).
 * Never throws and never changes its input; normalising twice changes nothing more. What the
 * record lacks (an id, the anchor, a stamp) comes from `time`, the caller's clock.
 */
export function normalizeSubscription(input: unknown, time: RecordTime): Subscription {
  const s = overlay(factoryRecord(time), input);

  const id = s.id;
  if (typeof id === 'number' && Number.isFinite(id)) s.id = String(id);
  else if (typeof id !== 'string' || id === '') s.id = time.newId();

  s.name = toText(s.name).trim();

  const amount = readNumber(s.amount);
  s.amount = Number.isNaN(amount) || amount === 0 ? 0 : amount;

  s.every = Math.max(1, Math.round(readEvery(s.every)));

  if (!isUnit(s.unit)) s.unit = 'month';

  const lead = readNumber(s.notifyDaysBefore);
  const single = Number.isNaN(lead) ? 0 : Math.max(0, Math.round(lead));
  s.notifyDaysBefore = single;
  s.notifyDays = readNotifyDays(s.notifyDays, single, s.notifyOffWith);
  if ((s.notifyDays as number[]).length > 0 || !('notifyOffWith' in s)) delete s.notifyOffWith;
  else s.notifyOffWith = single;
  s.cancelDaysBefore = readPositiveWhole(s.cancelDaysBefore);

  if (s.status !== 'archived' && s.status !== 'paused') s.status = 'active';

  s.isTrial = Boolean(s.isTrial);
  if (!s.isTrial) s.trialEndsAt = null;

  // A non-text anchor would reach every date operation downstream; it falls back to today, as a new record starts.
  if (typeof s.anchorDate !== 'string' || s.anchorDate === '') s.anchorDate = time.today;

  if (s.updatedAt === '' || s.updatedAt === null || s.updatedAt === undefined) {
    const created = toText(s.createdAt);
    s.updatedAt = created !== '' ? `${created}T00:00:00.000Z` : time.stamp;
  }

  if (s.deletedAt === undefined) s.deletedAt = null;

  s.endsOn = typeof s.endsOn === 'string' && ISO_DAY.test(s.endsOn) ? s.endsOn : null;
  s.endsAfterCharges = readPositiveWhole(s.endsAfterCharges);

  s.payments = readPayments(s.payments, s.currency);

  // Fields of later builds are checked only when a record carries them, so older records
  // come out exactly as before.
  if ('priceHistory' in s) s.priceHistory = readPriceHistory(s.priceHistory, s.currency);
  if ('share' in s) s.share = readShare(s.share);
  if ('payer' in s) s.payer = isMemberId(s.payer) ? s.payer : null;
  if ('remindMembers' in s) s.remindMembers = readMemberIds(s.remindMembers);
  if ('list' in s && (typeof s.list !== 'string' || s.list === '')) delete s.list;

  return s as Subscription;
}

/** Problems of the editor's working copy, by field; empty when it can be saved. */
export function validate(s: Partial<Subscription> | SubscriptionInput | null | undefined): ValidationErrors {
  const rec: SubscriptionInput = isPlainObject(s) ? s : {};
  const errors: ValidationErrors = {};

  if (toText(rec.name).trim() === '') errors.name = 'Введите название';
  const amount = readNumber(rec.amount);
  if (!(amount > 0)) errors.amount = 'Введите сумму больше нуля';
  // Only the form is checked: 2024-02-31 passes.
  if (!ISO_DAY.test(toText(rec.anchorDate))) errors.anchorDate = 'Проверьте дату';
  if (rec.isTrial && !ISO_DAY.test(toText(rec.trialEndsAt))) {
    errors.trialEndsAt = 'Укажите, когда заканчивается пробный период';
  }
  // An end before the first charge would leave a subscription that never charges.
  const first = toText(rec.isTrial && rec.trialEndsAt ? rec.trialEndsAt : rec.anchorDate);
  const end = toText(rec.endsOn);
  if (end !== '' && (!ISO_DAY.test(end) || (ISO_DAY.test(first) && end < first))) {
    errors.endsOn = 'Последнее списание не может быть раньше первого';
  }
  return errors;
}

export function hasErrors(errors: ValidationErrors | null | undefined): boolean {
  return !!errors && Object.keys(errors).length > 0;
}

export function getUnit(key: unknown): UnitInfo {
  return UNITS.find((u) => u.key === key) ?? UNITS[2];
}

/** "раз в месяц", "раз в 2 недели", "раз в 5 лет". */
export function periodLabel(every: unknown, unit: unknown): string {
  const row = getUnit(unit);
  const n = readEvery(every);
  if (n === 1) return `раз в ${row.once}`;
  return `раз в ${n} ${pluralRu(n, row.one, row.few, row.many)}`;
}

/**
 * The lead times after the unit changes: a yearly charge gets a reminder a fortnight ahead
 * when none is a week or more ahead yet. Other units and an empty set stay as they are.
 */
export function suggestNotifyDaysSet(unit: unknown, days: readonly number[]): number[] {
  if (unit !== 'year' || days.length === 0 || days.some((d) => d >= 7)) return [...days];
  return leadDaysSet([...days, suggestNotifyDays('year')]);
}

/** The lead time that suits a unit: a fortnight for yearly charges, a day for weekly, none for daily. */
export function suggestNotifyDays(unit: unknown, current: number = 2): number {
  if (unit === 'year') return 14;
  if (unit === 'week') return 1;
  if (unit === 'day') return 0;
  return current;
}
