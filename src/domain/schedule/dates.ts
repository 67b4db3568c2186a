// Calendar days of the device's local calendar, carried as "YYYY-MM-DD" texts,
// and the Russian wording around them.
//
// Day arithmetic runs on serial day numbers of the proleptic Gregorian calendar
// rather than on Date instants: a day count then never depends on the time zone
// or on a 23- or 25-hour day, and no Date object is built in the hot paths of the
// billing schedule. Only toDate and dateToISO read the local time zone; no function of the
// domain reads the clock but todayISO, which is for tests, benchmarks and scripts: the app
// takes the day from its store's clock and passes it in.

/** Date components; `m` is the zero-based month (0 = January). */
export type DateParts = { y: number; m: number; d: number };

export const DAY_MS = 86400000;

// prettier-ignore
export const MONTHS_SHORT: readonly string[] = [
  'янв', 'фев', 'мар', 'апр', 'мая', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек',
];
// prettier-ignore
export const MONTHS_NOMINATIVE: readonly string[] = [
  'январь', 'февраль', 'март', 'апрель', 'май', 'июнь',
  'июль', 'август', 'сентябрь', 'октябрь', 'ноябрь', 'декабрь',
];
// prettier-ignore
export const MONTHS_GENITIVE: readonly string[] = [
  'января', 'февраля', 'марта', 'апреля', 'мая', 'июня',
  'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря',
];
// prettier-ignore
export const MONTHS_PREPOSITIONAL: readonly string[] = [
  'январе', 'феврале', 'марте', 'апреле', 'мае', 'июне',
  'июле', 'августе', 'сентябре', 'октябре', 'ноябре', 'декабре',
];

const DIGITS = /^\d+$/;

const PAD2: readonly string[] = Array.from({ length: 100 }, (_, i) => (i < 10 ? `0${i}` : String(i)));

function pad2(n: number): string {
  return PAD2[n] ?? String(n);
}

function writeYear(y: number): string {
  return y >= 0 && y < 1000 ? String(y).padStart(4, '0') : String(y);
}

// Digit value of the character at i, or NaN; the billing schedule reads dates
// in every comparison of a sort, so the canonical form skips split and regex.
function digitAt(text: string, i: number): number {
  const c = text.charCodeAt(i) - 48;
  return c >= 0 && c <= 9 ? c : NaN;
}

/** Reads the first three "-"-separated pieces; a missing or non-decimal piece reads as NaN. */
export function parseISO(iso: string): DateParts {
  if (typeof iso === 'string' && iso.length === 10 && iso[4] === '-' && iso[7] === '-') {
    const y = digitAt(iso, 0) * 1000 + digitAt(iso, 1) * 100 + digitAt(iso, 2) * 10 + digitAt(iso, 3);
    const m = digitAt(iso, 5) * 10 + digitAt(iso, 6) - 1;
    const d = digitAt(iso, 8) * 10 + digitAt(iso, 9);
    if (!Number.isNaN(y + m + d)) return { y, m, d };
  }
  const parts = typeof iso === 'string' ? iso.split('-') : [];
  const num = (p: string | undefined) => (p !== undefined && DIGITS.test(p) ? parseInt(p, 10) : NaN);
  return { y: num(parts[0]), m: num(parts[1]) - 1, d: num(parts[2]) };
}

/**
 * A real day as one small whole number, year, zero-based month and day in bit fields (y × 512 +
 * m × 32 + d): keys order as the days do and pass a date on without building an object. NaN
 * unless the text is a real day in the canonical form ("2024-02-30" and "2024-1-5" are none).
 */
function dayKey(iso: string): number {
  if (typeof iso !== 'string' || iso.length !== 10 || iso.charCodeAt(4) !== 45 || iso.charCodeAt(7) !== 45) {
    return NaN;
  }
  const y = digitPair(iso, 0) * 100 + digitPair(iso, 2);
  const m = digitPair(iso, 5) - 1;
  const d = digitPair(iso, 8);
  // A pair that isn't two digits is negative, and fails here with its field.
  return y >= 0 && m >= 0 && m <= 11 && d >= 1 && d <= monthLength(y, m) ? y * 512 + m * 32 + d : NaN;
}

// The two digits at i as a number, or -1000000 when either is no digit, which makes the field it
// belongs to negative. Whole numbers throughout, unlike digitAt's NaN, keep dayKey in integer
// arithmetic.
function digitPair(text: string, i: number): number {
  const hi = text.charCodeAt(i) - 48;
  const lo = text.charCodeAt(i + 1) - 48;
  return hi >= 0 && hi <= 9 && lo >= 0 && lo <= 9 ? hi * 10 + lo : -1_000_000;
}

/** Writes the components as they are: a day past the month's end stays as given. */
export function toISO(y: number, m: number, d: number): string {
  return `${writeYear(y)}-${pad2(m + 1)}-${pad2(d)}`;
}

/**
 * Local midnight of the day (or the first moment of it where midnight is skipped). A day the
 * zone skipped altogether has no moment at all; it gives the start of the next day.
 */
export function toDate(iso: string): Date {
  const { y, m, d } = parseISO(iso);
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear keeps years 0-99 from being read as 1900-1999.
  date.setFullYear(y, m, d);
  return date;
}

export function dateToISO(date: Date): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return '';
  return toISO(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Today by the machine's clock: for tests, benchmarks and scripts, never called by the app. */
export function todayISO(): string {
  return dateToISO(new Date());
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

const MONTH_LENGTHS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

// A month index outside 0-11 rolls into neighbouring years, as the Date constructor does.
export function daysInMonth(y: number, m: number): number {
  if (!Number.isFinite(y) || !Number.isFinite(m)) return NaN;
  const carry = Math.floor(m / 12);
  return monthLength(y + carry, m - carry * 12);
}

/** The length of month m, from 0 to 11, of year y. */
function monthLength(y: number, m: number): number {
  return m === 1 && isLeap(y) ? 29 : MONTH_LENGTHS[m];
}

/**
 * Serial number of a day (0 = 1970-01-01). The day may run past its month
 * ("2024-02-31" is 2 March), as with a Date built from the same numbers.
 */
export function daySerial(y: number, m: number, d: number): number {
  if (!Number.isFinite(y) || !Number.isFinite(m) || !Number.isFinite(d)) return NaN;
  const carry = Math.floor(m / 12);
  const ny = y + carry;
  const nm = m - carry * 12;
  // Howard Hinnant's days_from_civil, with the year starting in March.
  const yy = nm < 2 ? ny - 1 : ny;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const mp = (nm + 10) % 12;
  const doy = Math.floor((153 * mp + 2) / 5);
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468 + (d - 1);
}

/** Inverse of daySerial for whole serials. */
export function fromSerial(serial: number): DateParts {
  const z = serial + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 2 : mp - 10;
  return { y: yoe + era * 400 + (m < 2 ? 1 : 0), m, d };
}

/** Serial day number of a date text; NaN when it doesn't read as a date. */
export function serialOf(iso: string): number {
  const { y, m, d } = parseISO(iso);
  return daySerial(y, m, d);
}

export function serialToISO(serial: number): string {
  const { y, m, d } = fromSerial(serial);
  return toISO(y, m, d);
}

/**
 * Whole days from a to b (b − a): the difference of the two days' serial
 * numbers, a count of calendar days. It equals comparing the two local noons
 * and rounding in every zone except across a day the zone skipped altogether
 * (Pacific/Kiritimati has no 31 December 1994, Pacific/Apia no 30 December
 * 2011): that day has no local noon, and still counts here.
 * NaN when either text is not a date.
 */
export function diffDays(a: string, b: string): number {
  return serialOf(b) - serialOf(a);
}

// Whole-number step; NaN or infinite steps leave a date as it is.
function wholeStep(n: number): number {
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : NaN;
}

/** The day n days later (earlier for negative n). Text that is not a date comes back unchanged. */
export function addDays(iso: string, n: number): string {
  const step = wholeStep(n);
  const s = serialOf(iso);
  if (Number.isNaN(step) || Number.isNaN(s)) return iso;
  return serialToISO(s + step);
}

/**
 * n calendar months later, the day clamped to the new month's length and never
 * carried over: 31 Jan + 1 is 29 Feb (leap year), while 31 Jan + 2 is 31 Mar.
 */
export function addMonths(iso: string, n: number): string {
  const step = wholeStep(n);
  const { y, m, d } = parseISO(iso);
  if (Number.isNaN(step) || Number.isNaN(y + m + d)) return iso;
  const total = y * 12 + m + step;
  const ny = Math.floor(total / 12);
  const nm = total - ny * 12;
  return toISO(ny, nm, Math.min(d, daysInMonth(ny, nm)));
}

/** count × every units later; a zero shift or an unknown unit returns the text untouched. */
export function addPeriods(iso: string, every: number, unit: string, count: number): string {
  const k = every * count;
  if (k === 0) return iso;
  switch (unit) {
    case 'day':
      return addDays(iso, k);
    case 'week':
      return addDays(iso, 7 * k);
    case 'month':
      return addMonths(iso, k);
    case 'year':
      return addMonths(iso, 12 * k);
    default:
      return iso;
  }
}

// Past this many units a step names no real period; such a series takes the general walk, whose
// arithmetic stays exact for it.
const MAX_DIRECT_EVERY = 100_000;

/**
 * The first day on or after `day` of the series `iso` + k × every units (k ≥ 0, each counted
 * from `iso` as addPeriods counts it), worked out directly from the numbers of the two dates: the
 * step count comes from the distance in days, or in months for "month" and "year", and no Date,
 * object or serial day is built for months and years. Null unless both texts are real days in the
 * canonical form, every is a whole number from 1 to 100000 and the unit one of the four.
 */
export function firstPeriodOnOrAfter(iso: string, every: number, unit: string, day: string): string | null {
  const a = dayKey(iso);
  const t = dayKey(day);
  // A NaN key fails the comparisons.
  if (!(a >= 0 && t >= 0 && Number.isInteger(every) && every >= 1 && every <= MAX_DIRECT_EVERY)) return null;
  if (unit !== 'day' && unit !== 'week' && unit !== 'month' && unit !== 'year') return null;
  if (t <= a) return iso;
  const ay = a >> 9;
  const am = (a >> 5) & 15;
  const ad = a & 31;
  const ty = t >> 9;
  const tm = (t >> 5) & 15;
  const td = t & 31;
  if (unit === 'day' || unit === 'week') {
    const step = unit === 'week' ? 7 * every : every;
    const ahead = daySerial(ty, tm, td) - daySerial(ay, am, ad);
    return daysLater(ty, tm, td, Math.ceil(ahead / step) * step - ahead);
  }
  const months = (ty - ay) * 12 + (tm - am);
  // In the day's own month the series falls on its day of the month, or on the month's last when
  // that is shorter: that month's date when it isn't before the day, else a later month's.
  const need = Math.min(ad, monthLength(ty, tm)) >= td ? months : months + 1;
  const step = unit === 'year' ? 12 * every : every;
  const total = ay * 12 + am + Math.ceil(need / step) * step;
  const ny = Math.floor(total / 12);
  const nm = total - ny * 12;
  return toISO(ny, nm, Math.min(ad, monthLength(ny, nm)));
}

/** The text of n days after a real day: through the month lengths for a few weeks, else by serial. */
function daysLater(y: number, m: number, d: number, n: number): string {
  if (n > 62) return serialToISO(daySerial(y, m, d) + n);
  let year = y;
  let month = m;
  let date = d + n;
  for (let length = monthLength(year, month); date > length; length = monthLength(year, month)) {
    date -= length;
    month += 1;
    if (month === 12) {
      month = 0;
      year += 1;
    }
  }
  return toISO(year, month, date);
}

export function startOfMonthISO(iso: string): string {
  const { y, m } = parseISO(iso);
  if (Number.isNaN(y + m)) return iso;
  return toISO(y, m, 1);
}

export function endOfMonthISO(iso: string): string {
  const { y, m } = parseISO(iso);
  if (Number.isNaN(y + m)) return iso;
  return toISO(y, m, daysInMonth(y, m));
}

function monthRow(table: readonly string[], iso: string): string {
  const { m } = parseISO(iso);
  return table[m] ?? '';
}

/**
 * "5 мар", with the year added only when it isn't the current one
 * ("5 мар 2025"). `today` stands in for the current day.
 */
export function formatShort(iso: string, today: string): string {
  const { y, d } = parseISO(iso);
  const month = monthRow(MONTHS_SHORT, iso);
  if (Number.isNaN(y) || Number.isNaN(d) || month === '') return typeof iso === 'string' ? iso : '';
  const text = `${d} ${month}`;
  return y === parseISO(today).y ? text : `${text} ${y}`;
}

export function formatMonthName(iso: string): string {
  return monthRow(MONTHS_NOMINATIVE, iso);
}

export function formatMonthOf(iso: string): string {
  return monthRow(MONTHS_GENITIVE, iso);
}

export function formatMonthIn(iso: string): string {
  return monthRow(MONTHS_PREPOSITIONAL, iso);
}

/** Russian plural form after a whole number: 1 день, 2 дня, 5 дней, 11 дней, 21 день. */
export function pluralRu(n: number, one: string, few: string, many: string): string {
  const r = Math.abs(n) % 100;
  if (r > 10 && r < 20) return many;
  const s = r % 10;
  if (s > 1 && s < 5) return few;
  if (s === 1) return one;
  return many;
}

/** "сегодня", "завтра", "через 5 дней", "просрочено на 2 дня". */
export function humanDaysLeft(n: number): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '';
  if (n === 0) return 'сегодня';
  if (n === 1) return 'завтра';
  if (n === 2) return 'послезавтра';
  const count = Math.abs(n);
  const word = pluralRu(count, 'день', 'дня', 'дней');
  return n < 0 ? `просрочено на ${count} ${word}` : `через ${n} ${word}`;
}
